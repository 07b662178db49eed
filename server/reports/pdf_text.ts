// The texts of a report as the PDF engine (pdfmake) must be given them, which it cannot work out itself: each
// character in a font that has it (Roboto, else the Noto fonts of Hebrew, Arabic, Chinese and Japanese,
// Korean, and emoji), lines broken to the width they are given (a word longer than the line broken inside),
// and right-to-left words placed in their reading order. Every font comes from an npm package; pdfkit embeds
// only the glyphs a document uses.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Content } from "pdfmake/interfaces";

const require = createRequire(import.meta.url);

interface Face {
  unitsPerEm: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  layout(text: string): { advanceWidth: number };
}

interface Family {
  regular: string;
  bold: string;
  /** its glyphs are laid out right to left by the shaper itself */
  rtl?: boolean;
}

const roboto = join(dirname(require.resolve("pdfmake/package.json")), "fonts", "Roboto");
// the packages of these fonts export no path to them; their files sit beside the entry point
const packaged = (pkg: string) => join(dirname(require.resolve(pkg)), "..", "fonts");
const emoji = dirname(require.resolve("@expo-google-fonts/noto-emoji/package.json"));

/** The fonts in the order they are tried for a character; Roboto first. */
const FAMILIES: Record<string, Family> = {
  Roboto: { regular: join(roboto, "Roboto-Regular.ttf"), bold: join(roboto, "Roboto-Medium.ttf") },
  NotoSansHebrew: {
    regular: join(packaged("@embedpdf/fonts-hebrew"), "NotoSansHebrew-Regular.ttf"),
    bold: join(packaged("@embedpdf/fonts-hebrew"), "NotoSansHebrew-Bold.ttf"),
    rtl: true,
  },
  NotoNaskhArabic: {
    regular: join(packaged("@embedpdf/fonts-arabic"), "NotoNaskhArabic-Regular.ttf"),
    bold: join(packaged("@embedpdf/fonts-arabic"), "NotoNaskhArabic-Bold.ttf"),
    rtl: true,
  },
  // Chinese, and the kana of Japanese
  NotoSansSC: {
    regular: join(packaged("@embedpdf/fonts-sc"), "NotoSansHans-Regular.otf"),
    bold: join(packaged("@embedpdf/fonts-sc"), "NotoSansHans-Bold.otf"),
  },
  NotoSansKR: {
    regular: join(packaged("@embedpdf/fonts-kr"), "NotoSansKR-Regular.otf"),
    bold: join(packaged("@embedpdf/fonts-kr"), "NotoSansKR-Bold.otf"),
  },
  NotoEmoji: {
    regular: join(emoji, "400Regular", "NotoEmoji_400Regular.ttf"),
    bold: join(emoji, "700Bold", "NotoEmoji_700Bold.ttf"),
  },
};
const FAMILY_NAMES = Object.keys(FAMILIES);
const EMOJI_FIRST = ["NotoEmoji", ...FAMILY_NAMES.filter((f) => f !== "NotoEmoji")];

/** The font files read so far, by file name: the PDF engine is given these, and only fonts a document uses. */
export const fontFiles = new Map<string, Buffer>();
const faces = new Map<string, Face>();

const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** A font file parsed for its glyphs and widths, on first use (the CJK ones are megabytes). */
function face(family: string, bold: boolean): Face {
  const path = bold ? FAMILIES[family]?.bold : FAMILIES[family]?.regular;
  if (!path) throw new Error(`no font family ${family}`);
  let f = faces.get(path);
  if (!f) {
    const bytes = readFileSync(path);
    fontFiles.set(fileName(path), bytes);
    const fontkit = require("fontkit") as { create(buffer: Buffer): Face };
    f = fontkit.create(bytes);
    faces.set(path, f);
  }
  return f;
}

/** The families as pdfmake names them; the italics, which only the report's own texts use, are Roboto's. */
export function fontFamilies(): Record<
  string,
  Record<"normal" | "bold" | "italics" | "bolditalics", string>
> {
  for (const italic of ["Roboto-Italic.ttf", "Roboto-MediumItalic.ttf"]) {
    if (!fontFiles.has(italic)) fontFiles.set(italic, readFileSync(join(roboto, italic)));
  }
  face("Roboto", false);
  face("Roboto", true);
  const families = Object.fromEntries(
    Object.entries(FAMILIES).map(([name, f]) => {
      const [normal, bold] = [fileName(f.regular), fileName(f.bold)];
      return [name, { normal, bold, italics: normal, bolditalics: bold }];
    }),
  );
  return {
    ...families,
    Roboto: {
      normal: "Roboto-Regular.ttf",
      bold: "Roboto-Medium.ttf",
      italics: "Roboto-Italic.ttf",
      bolditalics: "Roboto-MediumItalic.ttf",
    },
  };
}

export interface TextStyle {
  size: number;
  bold?: boolean;
}

interface Cluster {
  text: string;
  font: string;
  level: number;
  /** a line may break before it */
  breakBefore: boolean;
}

// Joins a cluster to the one before: marks, joiners, variation selectors, skin tones, tag characters.
const JOINS = /^(?:\p{M}|\u200d|[\ufe00-\ufe0f]|[\u{1f3fb}-\u{1f3ff}]|[\u{e0020}-\u{e007f}])$/u;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}/u;
const NEUTRAL = /^[\s\p{P}\p{S}\p{N}]/u;
const REGIONAL = /^[\u{1f1e6}-\u{1f1ff}]$/u;

type Bidi = {
  getEmbeddingLevels(text: string, direction?: "ltr" | "rtl" | "auto"): { levels: Uint8Array };
};
let bidi: Bidi | undefined;

function levelsOf(text: string): Uint8Array {
  bidi ??= (require("bidi-js") as () => Bidi)();
  return bidi.getEmbeddingLevels(text, "auto").levels;
}

function breakPositions(text: string): Set<number> {
  const LineBreaker = require("linebreak") as new (
    text: string,
  ) => { nextBreak(): { position: number } | null };
  const breaker = new LineBreaker(text);
  const at = new Set<number>();
  for (let b = breaker.nextBreak(); b; b = breaker.nextBreak()) at.add(b.position);
  return at;
}

function fontFor(cluster: string, previous: string | undefined): string {
  const cp = cluster.codePointAt(0) ?? 32;
  // Roboto's spaces: the emoji font's are a whole em wide
  if (/^\s/u.test(cluster)) return "Roboto";
  if (previous && NEUTRAL.test(cluster) && face(previous, false).hasGlyphForCodePoint(cp)) return previous;
  const order = PICTOGRAPHIC.test(cluster) && !/^[\d#*]/.test(cluster) ? EMOJI_FIRST : FAMILY_NAMES;
  return order.find((f) => face(f, false).hasGlyphForCodePoint(cp)) ?? "Roboto";
}

function clusters(text: string): Cluster[] {
  const levels = levelsOf(text);
  const breaks = breakPositions(text);
  const out: Cluster[] = [];
  let at = 0;
  for (const ch of text) {
    const last = out.at(-1);
    const joins =
      last !== undefined &&
      (JOINS.test(ch) || last.text.endsWith("\u200d") || (REGIONAL.test(ch) && REGIONAL.test(last.text)));
    if (joins) last.text += ch;
    else {
      out.push({
        text: ch,
        font: fontFor(ch, last?.font),
        level: levels[at] ?? 0,
        breakBefore: breaks.has(at),
      });
    }
    at += ch.length;
  }
  return out;
}

function width(cs: Cluster[], style: TextStyle): number {
  let total = 0;
  for (const run of runs(cs)) {
    const f = face(run.font, style.bold === true);
    total += (f.layout(run.text).advanceWidth / f.unitsPerEm) * style.size;
  }
  return total;
}

/** Consecutive clusters of one font and one embedding level. */
function runs(cs: Cluster[]): { text: string; font: string; level: number }[] {
  const out: { text: string; font: string; level: number }[] = [];
  for (const c of cs) {
    const last = out.at(-1);
    if (last && last.font === c.font && last.level === c.level) last.text += c.text;
    else out.push({ text: c.text, font: c.font, level: c.level });
  }
  return out;
}

const trimEnd = (cs: Cluster[]) => {
  let end = cs.length;
  while (end > 0 && /^\s+$/.test(cs[end - 1]?.text ?? "")) end--;
  return cs.slice(0, end);
};

/** Lines of clusters no wider than `max`: broken where a line may break, a longer word inside it. */
function wrap(cs: Cluster[], style: TextStyle, max: number): Cluster[][] {
  if (width(trimEnd(cs), style) <= max) return [cs];
  const words: Cluster[][] = [];
  for (const c of cs) {
    if (c.breakBefore || words.length === 0) words.push([c]);
    else words.at(-1)?.push(c);
  }
  const lines: Cluster[][] = [];
  let line: Cluster[] = [];
  for (const word of words) {
    if (width(trimEnd([...line, ...word]), style) <= max) {
      line.push(...word);
      continue;
    }
    if (line.length > 0) lines.push(line);
    line = [];
    for (const c of word) {
      if (line.length > 0 && width(trimEnd([...line, c]), style) > max) {
        lines.push(line);
        line = [];
      }
      line.push(c);
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** One line's runs left to right as they are shown (the reordering of the bidirectional algorithm, L2). */
function visualRuns(line: Cluster[]): { text: string; font: string }[] {
  // Words and spaces apart: pdfkit lays out each word of a text on its own and puts them left to right,
  // which would undo the order of right-to-left words.
  const parts = runs(line).flatMap((r) =>
    (r.text.match(/\s+|\S+/gu) ?? []).map((text) => {
      // A right-to-left run in a font whose shaper does not lay it out so (an emoji) is turned here.
      const turn = r.level % 2 === 1 && !FAMILIES[r.font]?.rtl;
      return { ...r, text: turn ? reversedClusters(text) : text };
    }),
  );
  const highest = Math.max(0, ...parts.map((p) => p.level));
  const lowestOdd = Math.min(...parts.map((p) => (p.level % 2 === 1 ? p.level : highest + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < parts.length; ) {
      if ((parts[i]?.level ?? 0) < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < parts.length && (parts[j]?.level ?? 0) >= level) j++;
      parts.splice(i, j - i, ...parts.slice(i, j).reverse());
      i = j;
    }
  }
  return parts.map(({ text, font }) => ({ text, font }));
}

function reversedClusters(text: string): string {
  return clusters(text)
    .map((c) => c.text)
    .reverse()
    .join("");
}

/**
 * The text as pdfmake content at most `max` points wide: plain when Roboto shows all of it on one line, else
 * one paragraph per line, each run in its font and the runs in the order they are read.
 */
export function textBlock(text: string, style: TextStyle, max: number, extra: object = {}): Content {
  // most names: Roboto has every character, nothing runs right to left, and the name fits
  if (/^[\x20-\x7e]*$/.test(text) && robotoWidth(text.trimEnd(), style) <= max)
    return { text, ...extra } as Content;
  const cs = clusters(text);
  const simple = cs.every((c) => c.font === "Roboto" && c.level === 0);
  const lines = wrap(cs, style, max);
  if (simple && lines.length === 1) return { text, ...extra } as Content;
  return {
    stack: lines.map((line) => ({
      // each run placed whole: the engine would break it again, and lay right-to-left words out of order
      text: visualRuns(trimEnd(line)).map((r) => ({ text: r.text, font: r.font, noWrap: true })),
    })),
    ...extra,
  } as Content;
}

const advances = new Map<string, number>();

/**
 * How wide printable ASCII is set in Roboto, at most: the characters' advances added up (kept per character:
 * laying out each of ten thousand names costs seconds), with 2% to spare for the kerning this leaves out.
 */
export function robotoWidth(text: string, style: TextStyle): number {
  const bold = style.bold === true;
  const f = face("Roboto", bold);
  let units = 0;
  for (const ch of text) {
    const key = `${bold ? "b" : "r"}${ch}`;
    let advance = advances.get(key);
    if (advance === undefined) {
      advance = f.layout(ch).advanceWidth;
      advances.set(key, advance);
    }
    units += advance;
  }
  return (units / f.unitsPerEm) * style.size * 1.02;
}
