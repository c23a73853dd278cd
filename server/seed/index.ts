import type { Db } from '../db';
import { seed as defaultSeed, type SeedContent } from './content';

/** Fills the content tables of a database that has none; an edited database is left alone. */
export function seedContent(db: Db, seed: SeedContent = defaultSeed): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM app_texts').get() as { n: number };
  if (n > 0) return false;
  db.transaction(() => {
    const text = db.prepare('INSERT INTO app_texts (key, value) VALUES (?, ?)');
    const texts: Record<string, unknown> = {
      ...seed.appTexts,
      ...seed.agreements,
      landing_page: seed.landingPage,
      default_avatar: seed.defaultAvatar,
      default_switches: seed.defaultSwitches,
    };
    for (const [key, value] of Object.entries(texts)) text.run(key, JSON.stringify(value));

    const service = db.prepare(
      `INSERT INTO services (id, sort, title, tags, bm_num, feng_image, introduce_image, videofile, poster,
         statement_title, statement_content, full_name, admin_id, service_tencent_id, mobile)
       VALUES (@id, @sort, @title, @tags, @bm_num, @feng_image, @introduce_image, @videofile, @poster,
         @statement_title, @statement_content, @full_name, @admin_id, @service_tencent_id, @mobile)`,
    );
    const question = db.prepare(
      'INSERT INTO questions (service_id, position, title, options, cate, type) VALUES (?, ?, ?, ?, ?, ?)',
    );
    seed.services.forEach((s, sort) => {
      const { questions, ...row } = s;
      service.run({ ...row, sort, tags: JSON.stringify(s.tags) });
      questions.forEach((q, position) =>
        question.run(s.id, position, q.title, JSON.stringify(q.options), q.cate, q.type),
      );
    });

    const banner = db.prepare('INSERT INTO banners (sort, image, service_id) VALUES (?, ?, ?)');
    seed.banners.forEach((b, sort) => banner.run(sort, b.image, b.service_id));

    const article = db.prepare(
      'INSERT INTO articles (id, sort, title, describe, image) VALUES (?, ?, ?, ?, ?)',
    );
    seed.articles.forEach((a, sort) => article.run(a.id, sort, a.title, a.describe, a.image));

    const template = db.prepare(
      'INSERT INTO message_templates (event, sort, type, type_title, body) VALUES (?, ?, ?, ?, ?)',
    );
    seed.welcomeMessages.forEach((m, sort) => template.run('welcome', sort, m.type, m.type_title, m.body));
    seed.applyMessages.forEach((m, sort) => template.run('apply', sort, m.type, m.type_title, m.body));
  })();
  return true;
}
