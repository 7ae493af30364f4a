#!/usr/bin/env node
// Runs every test suite (unit and service tests, then the browser journeys), even when one fails,
// and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const suites = [];

function run(name, command, args, env = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  suites.push({ name, status: result.status ?? 1, seconds: Math.round((Date.now() - started) / 1000) });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;

function countVitest(file, suite) {
  const report = readJson(file);
  if (!report) return ((failed += 1), console.log(`${suite}: no report`));
  passed += report.numPassedTests ?? 0;
  failed +=
    (report.numFailedTests ?? 0) +
    (report.numTotalTestSuites && report.success === false && !report.numFailedTests ? 1 : 0);
}

function countPlaywright(file) {
  const report = readJson(file);
  if (!report) return ((failed += 1), console.log('e2e: no report'));
  const stats = report.stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += (stats.unexpected ?? 0) + (report.errors?.length ?? 0);
}

const vitestReport = '.vitest-results.json';
const pgUrl = process.env.TEST_DATABASE_URL;

fs.rmSync(vitestReport, { force: true });
run(
  'unit and service tests',
  'npx',
  ['vitest', 'run', '--reporter=default', `--reporter=json`, `--outputFile.json=${vitestReport}`],
  {
    TEST_DATABASE_URL: '',
  },
);
countVitest(vitestReport, 'vitest');

if (pgUrl) {
  const pgReport = '.vitest-results-pg.json';
  fs.rmSync(pgReport, { force: true });
  run(
    'service tests on PostgreSQL',
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'server',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${pgReport}`,
    ],
    {
      TEST_DATABASE_URL: pgUrl,
    },
  );
  countVitest(pgReport, 'vitest (PostgreSQL)');
}

fs.rmSync('.playwright-results.json', { force: true });
run('browser journeys', 'npx', ['playwright', 'test']);
countPlaywright('.playwright-results.json');

for (const s of suites) console.log(`${s.status === 0 ? 'ok  ' : 'FAIL'} ${s.name} (${s.seconds} s)`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && suites.every((s) => s.status === 0) ? 0 : 1);
