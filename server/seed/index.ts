import type { Db } from '../db';
import { seed as defaultSeed, type SeedContent } from './content';

/** Fills the content tables of a database that has none; an edited database is left alone. */
export function seedContent(db: Db, seed: SeedContent = defaultSeed): Promise<boolean> {
  // under the set-up lock, so two instances starting on an empty database seed it once
  return db.setUp(async (tx) => {
    const counted = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_texts');
    if ((counted?.n ?? 0) > 0) return false;
    const texts: Record<string, unknown> = {
      ...seed.appTexts,
      ...seed.agreements,
      landing_page: seed.landingPage,
      default_avatar: seed.defaultAvatar,
      default_switches: seed.defaultSwitches,
    };
    for (const [key, value] of Object.entries(texts)) {
      await tx.run('INSERT INTO app_texts (key, value) VALUES (?, ?)', [key, JSON.stringify(value)]);
    }
    for (const [sort, s] of seed.services.entries()) {
      await tx.run(
        `INSERT INTO services (id, sort, title, tags, bm_num, feng_image, introduce_image, videofile, poster,
           statement_title, statement_content, full_name, admin_id, service_im_id, mobile)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          s.id,
          sort,
          s.title,
          JSON.stringify(s.tags),
          s.bm_num,
          s.feng_image,
          s.introduce_image,
          s.videofile,
          s.poster,
          s.statement_title,
          s.statement_content,
          s.full_name,
          s.admin_id,
          s.service_im_id,
          s.mobile,
        ],
      );
      for (const [position, q] of s.questions.entries()) {
        await tx.run(
          'INSERT INTO questions (service_id, position, title, options, cate, type) VALUES (?, ?, ?, ?, ?, ?)',
          [s.id, position, q.title, JSON.stringify(q.options), q.cate, q.type],
        );
      }
    }
    for (const [sort, b] of seed.banners.entries()) {
      await tx.run('INSERT INTO banners (sort, image, service_id) VALUES (?, ?, ?)', [
        sort,
        b.image,
        b.service_id,
      ]);
    }
    for (const [sort, a] of seed.articles.entries()) {
      await tx.run('INSERT INTO articles (id, sort, title, describe, image) VALUES (?, ?, ?, ?, ?)', [
        a.id,
        sort,
        a.title,
        a.describe,
        a.image,
      ]);
    }
    const templates = [
      ...seed.welcomeMessages.map((m, sort) => ({ event: 'welcome', sort, ...m })),
      ...seed.applyMessages.map((m, sort) => ({ event: 'apply', sort, ...m })),
    ];
    for (const m of templates) {
      await tx.run(
        'INSERT INTO message_templates (event, sort, type, type_title, body) VALUES (?, ?, ?, ?, ?)',
        [m.event, m.sort, m.type, m.type_title, m.body],
      );
    }
    return true;
  });
}
