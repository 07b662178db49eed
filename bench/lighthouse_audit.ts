// A mobile audit of one page (Lighthouse's default preset: a mid-range phone, simulated slow network and a CPU
// slowed four times), in Debian's Chromium started afresh for each run, so that nothing is cached.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";

export interface Audit {
  performance: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** The SEO audits that failed. */
  seoFailures: string[];
}

export async function audit(url: string): Promise<Audit> {
  // Chromium refuses its sandbox to root; Playwright turns it off the same way.
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...sandbox, ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "seo"],
    });
    if (!result) throw new Error(`no audit of ${url}`);
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: (categories.performance?.score ?? Number.NaN) * 100,
      seo: (categories.seo?.score ?? Number.NaN) * 100,
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      seoFailures: (categories.seo?.auditRefs ?? [])
        .filter((ref) => audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
    };
  } finally {
    chrome.kill();
  }
}
