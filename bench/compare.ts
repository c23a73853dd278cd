// Two or more builds of the app side by side, for a change the benchmark cannot switch off in a
// build of its own: each build is served as `npm run bench` serves the app, and the first starts
// of all of them are taken in turn within each round (login screen usable, then the signed-in
// start to the first service row), so a busy moment of the machine falls on all alike.
//
//   npx vite build --mode development --outDir .bench/before   (on the commit before the change)
//   npx vite build --mode development --outDir .bench/after
//   node --import tsx bench/compare.ts .bench/before .bench/after
//
// BENCH_RUNS sets the rounds (default 10).
import { firstStart, launch } from './browser';
import { serve } from './serve';
import { spread } from './stats';
import { benchPhone, signIn } from './wire';

const dirs = process.argv.slice(2);
if (dirs.length < 2) throw new Error('usage: node --import tsx bench/compare.ts <build> <build> …');
const rounds = Number(process.env.BENCH_RUNS ?? 10);

const served = await Promise.all(dirs.map((dir, i) => serve(dir, `compare-${i}`)));
const browser = await launch();
try {
  const tokens = await Promise.all(served.map(async (s) => (await signIn(s.origin, benchPhone())).token));
  const runs = dirs.map(() => ({ usable: [] as number[], home: [] as number[] }));
  for (let round = 0; round < rounds; round += 1) {
    process.stdout.write(`\r  … round ${round + 1}/${rounds}   `);
    for (const [i, s] of served.entries()) {
      const login = await firstStart(browser, `${s.origin}/`, 'login', undefined, ['usable']);
      runs[i]!.usable.push(login.also.usable ?? NaN);
      runs[i]!.home.push((await firstStart(browser, `${s.origin}/`, 'home', { token: tokens[i] })).ms);
    }
  }
  process.stdout.write('\r' + ' '.repeat(40) + '\r');
  for (const [i, dir] of dirs.entries()) {
    const usable = spread(runs[i]!.usable);
    const home = spread(runs[i]!.home);
    console.log(
      `${dir}: login usable ${Math.round(usable.median)} ms (${Math.round(usable.min)} – ${Math.round(usable.max)}), ` +
        `first service row ${Math.round(home.median)} ms (${Math.round(home.min)} – ${Math.round(home.max)}), ` +
        `${(home.median / usable.median).toFixed(2)}×`,
    );
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}
