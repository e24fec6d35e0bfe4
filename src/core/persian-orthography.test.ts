import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Persian words the interface writes with a zero-width non-joiner (U+200C), as Persian
 * orthography does, found glued in any text of the app or of its native shell. The texts the
 * service sends are its own and are not scanned here.
 */

const repository = join(import.meta.dirname, "..", "..");

/** The app's sources (tests aside) and the native shell's string resources. */
function textFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "build" ? [] : textFiles(path);
    const source = /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name);
    return source || entry.name === "strings.xml" ? [path] : [];
  });
}

/** Every run of Persian words in those files, with where it stands. */
const texts = [
  ...textFiles(join(repository, "src")),
  ...textFiles(join(repository, "android", "app", "src", "main", "res")),
].flatMap((path) =>
  (readFileSync(path, "utf8").match(/[\u0600-\u06FF\u200C][\u0600-\u06FF\u200C\s«»]*/g) ?? []).map(
    (text) => ({ text, file: relative(repository, path) }),
  ),
);

/** A Persian letter; a glued form must not stand inside a longer word. */
const letter = "\\u0620-\\u065F\\u066E-\\u06D3\\u06FA-\\u06FF";
const wordStart = `(?<![${letter}\\u200C])`;
const wordEnd = `(?![${letter}\\u200C])`;
/** Letters that join the next one, so that a glued suffix visibly runs into the word. */
const joining = "بپتثجچحخسشصضطظعغفقکگلمنهی";

/** Each rule, its pattern of the glued form, an example glued and the same written correctly. */
const glued: [rule: string, pattern: RegExp, gluedForm: string, correctForm: string][] = [
  [
    "می and نمی before a verb",
    new RegExp(
      `${wordStart}ن?می(?=شو|شد|ده|دا|کن|کر|گیر|گذار|ما|رو|خوا|توا|بین|زن|آی|رس|فرست|دان|گو|پرس|ساز|یاب)`,
    ),
    "نمیدهد",
    "نمی\u200Cدهد",
  ],
  [
    "the plural ها, های, هایی and هاست",
    new RegExp(`[${joining}](ها|های|هایی|هاست)${wordEnd}`),
    "بازیهای",
    "بازی\u200Cهای",
  ],
  ["compounds with به", /بهروز/, "بهروزرسانی", "به\u200Cروزرسانی"],
  ["compounds with شده", /(نصب|ثبت|سنجیده|گیری)شده/, "نصبشده", "نصب\u200Cشده"],
  ["جست‌وجو", /جستوجو/, "جستوجوی", "جست\u200Cوجوی"],
  ["اندازه‌گیری", /اندازهگیری/, "اندازهگیری", "اندازه\u200Cگیری"],
  ["همگام‌سازی", /همگامسازی/, "همگامسازی", "همگام\u200Cسازی"],
  ["عیب‌یابی", /عیبیابی/, "عیبیابی", "عیب\u200Cیابی"],
  ["پس‌زمینه", /پسزمینه/, "پسزمینه", "پس\u200Cزمینه"],
  ["قابل‌اعتماد", /قابلاعتماد/, "قابلاعتماد", "قابل\u200Cاعتماد"],
  ["بی‌پاسخ", new RegExp(`${wordStart}بیپاسخ`), "بیپاسخی", "بی\u200Cپاسخی"],
  ["باقی‌مانده", /باقیمانده/, "باقیمانده", "باقی\u200Cمانده"],
  ["میلی‌ثانیه", /میلیثانیه/, "میلیثانیه", "میلی\u200Cثانیه"],
  ["infinitives of compound verbs", /(خاموش|روشن|قطع)(کردن|شدن|بودن)/, "روشنشدن", "روشن\u200Cشدن"],
  [
    "‌اند, ‌ای and ‌ات after a word",
    new RegExp(`(شده|انتخاب|تعرفه|بازی)(اند|ای|ات)${wordEnd}`),
    "تعرفهای",
    "تعرفه\u200Cای",
  ],
];

/** Words misspelt or written apart where the app's own usage, and the dictionary, join them. */
const misspelt: [rule: string, pattern: RegExp, wrongForm: string, correctForm: string][] = [
  ["گفت‌وگو", /گفتگو/, "گفتگوی پشتیبانی", "گفت\u200Cوگوی پشتیبانی"],
  ["کال آف دیوتی", /کال آو /, "کال آو دیوتی", "کال آف دیوتی"],
  ["اپکس", /ایپکس/, "ایپکس لجندز", "اپکس لجندز"],
  ["compounds with شده written apart", /(رزرو|نصب|ثبت) شده/, "رزرو شده", "رزروشده"],
  [
    "infinitives of compound verbs written apart",
    /(پاک|خاموش|روشن|قطع) (کردن|شدن)/,
    "پاک کردن",
    "پاک\u200Cکردن",
  ],
];

describe("Persian texts", () => {
  it("are found in the source", () => {
    expect(texts.length).toBeGreaterThan(100);
  });

  it.each(glued)("keep the zero-width non-joiner: %s", (_rule, pattern) => {
    expect(
      texts.filter(({ text }) => pattern.test(text)).map(({ file, text }) => `${file}: ${text}`),
    ).toEqual([]);
  });

  it.each(glued)(
    "the pattern for %s finds the glued form only",
    (_rule, pattern, gluedForm, correctForm) => {
      expect([pattern.test(gluedForm), pattern.test(correctForm)]).toEqual([true, false]);
    },
  );

  it.each(misspelt)("are spelt as the dictionary spells them: %s", (_rule, pattern) => {
    expect(
      texts.filter(({ text }) => pattern.test(text)).map(({ file, text }) => `${file}: ${text}`),
    ).toEqual([]);
  });

  it.each(misspelt)(
    "the pattern for %s finds the wrong form only",
    (_rule, pattern, wrongForm, correctForm) => {
      expect([pattern.test(wrongForm), pattern.test(correctForm)]).toEqual([true, false]);
    },
  );
});
