// The back office as a phone on a mobile network meets it: Lighthouse's mobile run (simulated slow
// 4G, 4x CPU) of the sign-in, product list, reports and cash-up pages, each page's gzipped
// JavaScript (the sign-in's is what comes before its form), and its longest main-thread task.
// Printed beside the goals; a missed goal is reported, never a failure.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness';
import { startService } from '../../service/src/testing/startService';

const PRODUCTS = Number(process.env.OFFICE_PRODUCTS ?? 2000);
// OFFICE_APP_DIST=<another build's dist>: the same measurement of that build, for a before/after pair.
const APP_DIST = process.env.OFFICE_APP_DIST;
const RUNS = Math.max(1, Number(process.env.OFFICE_RUNS ?? 3));
// OFFICE_LHR_DIR=<a folder>: each run's Lighthouse report is kept there (its long tasks, each script's bootup time).
const LHR_DIR = process.env.OFFICE_LHR_DIR;
const GOALS = { score: 95, signInJs: 120 * 1000, task: 50 };
// A signed-in manager's browser: the session's cookie, and the page's note that it holds one.
const COOKIE = 'ravik_manage';
const COOKIE_NOTE_KEY = 'ravik.manage.signedIn';

const PAGES: { name: string; hash: string; signedIn: boolean }[] = [
  { name: 'sign-in', hash: '', signedIn: false },
  { name: 'product list', hash: '#/products', signedIn: true },
  { name: 'reports', hash: '#/reports', signedIn: true },
  { name: 'cash-up', hash: '#/drawer', signedIn: true },
];

interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  js: number;
  longestTask: number;
  /** ms of script evaluation on the main thread, all scripts (Lighthouse's bootup time) */
  script: number;
}

interface SessionCookie {
  value: string;
  url: string;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];

/** A run that Lighthouse could not record (NO_NAVSTART on a busy machine) is tried once more. */
async function measure(browser: Browser, port: number, url: string, token: SessionCookie | null, keepAs: string): Promise<PageFigures> {
  try {
    return await measureOnce(browser, port, url, token, keepAs);
  } catch (e) {
    if (!(e instanceof LighthouseRuntimeError)) throw e;
    console.log(`  (${e.message}; once more)`);
    return measureOnce(browser, port, url, token, keepAs);
  }
}

class LighthouseRuntimeError extends Error {}

async function measureOnce(browser: Browser, port: number, url: string, token: SessionCookie | null, keepAs: string): Promise<PageFigures> {
  const page = await browser.newPage();
  try {
    // The session as a browser keeps it after a sign-in, so the page opens signed in.
    if (token) {
      await page.setCookie({ name: COOKIE, value: token.value, url: token.url, httpOnly: true, sameSite: 'Strict' });
      await page.evaluateOnNewDocument((key: string) => localStorage.setItem(key, 'cookie'), COOKIE_NOTE_KEY);
    } else {
      await page.deleteCookie({ name: COOKIE, url: `${new URL(url).origin}/ravik/manage/` });
      await page.evaluateOnNewDocument((key: string) => localStorage.removeItem(key), COOKIE_NOTE_KEY);
    }
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
    const lhr = result!.lhr;
    if (lhr.runtimeError) throw new LighthouseRuntimeError(`Lighthouse could not measure ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (LHR_DIR) writeFileSync(join(LHR_DIR, `${keepAs}.json`), JSON.stringify(lhr));
    const audit = (id: string) => lhr.audits[id];
    const requests = (audit('network-requests').details as { items: { url: string; statusCode?: number; resourceType?: string; transferSize?: number }[] })
      .items;
    // A signed-in page that never got its session's answer measured the sign-in form instead.
    if (token && !requests.some((r) => r.url.endsWith('/manage/me') && r.statusCode === 200)) throw new Error(`${url} opened signed out`);
    const tasks = ((audit('long-tasks').details as { items?: { duration: number }[] } | undefined)?.items ?? []).map((t) => t.duration);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint').numericValue ?? NaN,
      lcp: audit('largest-contentful-paint').numericValue ?? NaN,
      tbt: audit('total-blocking-time').numericValue ?? NaN,
      js: requests.filter((r) => r.resourceType === 'Script').reduce((n, r) => n + (r.transferSize ?? 0), 0),
      longestTask: Math.max(0, ...tasks),
      script: (audit('bootup-time').details as { items?: { scripting?: number }[] } | undefined)?.items?.reduce((n, i) => n + (i.scripting ?? 0), 0) ?? NaN,
    };
  } finally {
    await page.close();
  }
}

export async function officeBench(): Promise<void> {
  if (LHR_DIR) mkdirSync(LHR_DIR, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'ravik-office-bench-'));
  const service = await startService({ dataDir, extraProducts: PRODUCTS, ...(APP_DIST ? { appDist: APP_DIST } : {}) });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const { manager } = service.demo;
    const login = await fetch(`${service.baseUrl}manage/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url },
      body: JSON.stringify({ email: manager.email, password: manager.password }),
    });
    const token = ((await login.json()) as { token?: string }).token;
    if (!token) throw new Error(`the demo manager could not sign in (${login.status})`);
    console.log(
      `\nBack office${APP_DIST ? ` (${APP_DIST})` : ''}, Lighthouse mobile (slow 4G, 4x CPU), ${PRODUCTS.toLocaleString('en-US')} products, median of ${RUNS} runs:`,
    );
    for (const p of PAGES) {
      const runs: PageFigures[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(
          await measure(
            browser,
            chrome.port,
            `${service.url}/manage/${p.hash}`,
            p.signedIn ? { value: token, url: `${service.baseUrl}manage/` } : null,
            `${p.name.replace(/\W+/g, '-')}-${i + 1}`,
          ),
        );
      const m = (k: keyof PageFigures) => median(runs.map((r) => r[k]));
      const js = m('js');
      const jsGoal = p.name === 'sign-in' ? `, goal ≤ ${GOALS.signInJs / 1000} KB ${js <= GOALS.signInJs ? 'met' : 'MISSED'}` : '';
      console.log(
        `  ${p.name.padEnd(13)} score ${String(m('score')).padStart(3)} (goal ≥ ${GOALS.score} ${m('score') >= GOALS.score ? 'met' : 'MISSED'}); ` +
          `FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${Math.round(m('tbt'))} ms; ` +
          `JS ${(js / 1000).toFixed(1)} KB gzipped${jsGoal}, script ${Math.round(m('script'))} ms; longest task ${Math.round(m('longestTask'))} ms (goal ≤ ${GOALS.task} ${m('longestTask') <= GOALS.task ? 'met' : 'MISSED'})`,
      );
    }
    await browser.disconnect();
  } finally {
    await chrome.kill();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  officeBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
