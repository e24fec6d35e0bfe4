/** Every text of the account page, as [English, Persian] pairs chosen with `l` at build time. */
export type TextPair = readonly [english: string, persian: string];

/**
 * Position carries the meaning: index 0 is English and index 1 Persian, and the page's `t` reads
 * them by index. Both are plain strings, so the compiler does not notice a swapped pair.
 * `satisfies` checks that each entry is a pair, while `as const` keeps the exact keys, so a
 * misspelled key fails to compile instead of showing an empty label. Entries here are complete
 * texts; words that surround a number or a date belong in `accountPieces`. Where a television
 * needs other wording, a second key ending in `Tv` sits beside the usual one, and the page chooses
 * between them.
 */
export const accountTexts = {
  pageTitle: ["Account & access", "حساب و دسترسی"],
  pageSubtitle: ["Your gaming account, plan and usage", "اعتبار و مصرف حساب گیمینگ"],
  gamingAccount: ["Gaming account", "حساب گیمینگ"],
  accountNotReady: ["Account not ready", "حساب آماده نیست"],
  active: ["Active", "فعال"],
  inactive: ["Inactive", "غیرفعال"],
  usageRecorded: ["Usage recorded by the panel", "مصرف ثبت‌شده در پنل"],
  unknown: ["Unknown", "نامشخص"],
  remaining: ["Remaining", "باقی‌مانده"],
  expires: ["Expires", "پایان اعتبار"],
  renewalReserved: ["Renewal reserved", "تمدید رزروشده"],
  syncUnavailable: ["Sync time unavailable", "زمان همگام‌سازی نامشخص"],
  refresh: ["Refresh", "به‌روزرسانی"],
  buyPlan: ["Buy plan", "خرید اشتراک"],
  botSynced: ["Synced with QelGaming bot", "همگام با ربات QelGaming"],
  salesClosed: ["Sales and renewals are temporarily closed.", "فروش و تمدید فعلاً غیرفعال است."],
  botSyncUnavailable: [
    "Bot account sync is unavailable. Pull to refresh shortly.",
    "همگام‌سازی حساب ربات در دسترس نیست؛ کمی بعد به‌روزرسانی کنید.",
  ],
  connectionTraffic: ["This connection traffic", "ترافیک همین اتصال"],
  deviceCounterNote: [
    "Device counter may differ from the panel",
    "آمار دستگاه؛ ممکن است با شمارندهٔ پنل فرق کند",
  ],
  keepPlaying: ["Keep playing with this account", "ادامهٔ بازی با همین حساب"],
  /** Shown once the support report is on the clipboard. */
  reportCopied: [
    "Report copied. Paste it in the support chat.",
    "گزارش کپی شد؛ آن را در گفت‌وگوی پشتیبانی بفرست.",
  ],
  /** A television has no chat to paste into: the report stays on its clipboard. */
  reportCopiedTv: ["Report copied on this TV.", "گزارش روی همین تلویزیون کپی شد."],
  choosePlanLinked: [
    "Choose a plan in the store. The bot opens at that plan for this account.",
    "تعرفه را در فروشگاه انتخاب کنید؛ ربات همان تعرفه را برای همین حساب باز می‌کند.",
  ],
  linkToPurchase: [
    "Link this account to the QelGaming bot to purchase or renew.",
    "برای خرید و تمدید همین حساب، آن را به ربات QelGaming وصل کنید.",
  ],
  viewPlans: ["View plans", "مشاهدهٔ تعرفه‌ها"],
  linkToBot: ["Link to bot", "اتصال به ربات"],
  supportHeading: ["Support & diagnostics", "پشتیبانی و عیب‌یابی"],
  supportExplanation: [
    "If something is wrong, copy this report and send it to support in the bot. It has your account number, route and recent connection events, but no keys or configs.",
    "اگر مشکلی داری، این گزارش را کپی کن و در ربات برای پشتیبانی بفرست. شمارهٔ حساب، مسیر و رویدادهای اخیر اتصال در آن هست، ولی هیچ کلید یا کانفیگی ندارد.",
  ],
  copyReport: ["Copy diagnostic report", "کپی گزارش عیب‌یابی"],
  supportChat: ["Support chat", "گفت‌وگو با پشتیبانی"],
  accountNotLoadedTv: [
    "Your account could not be loaded, so its plan and usage are unknown. Check this TV's internet and select Refresh.",
    "اطلاعات حساب دریافت نشد و وضعیت اشتراک و مصرف آن نامشخص است. اینترنت این تلویزیون را بررسی کنید و «به‌روزرسانی» را انتخاب کنید.",
  ],
  accountNotLoaded: [
    "Your account could not be loaded, so its plan and usage are unknown. Check your internet and tap Refresh.",
    "اطلاعات حساب دریافت نشد و وضعیت اشتراک و مصرف آن نامشخص است. اینترنت را بررسی کن و «به‌روزرسانی» را بزن.",
  ],
} as const satisfies Record<string, TextPair>;

/** Pieces of the texts that are built around a figure. */
export const accountPieces = {
  accountPrefix: ["Account #", "شناسه حساب #"],
  percentOf: ["% of ", "٪ از "],
  // A middle dot beside Persian digits reads as a Persian zero.
  daysSeparator: [" days · ", " روز، "],
  startsAfter: ["Starts after current plan: ", "پس از پایان دورهٔ فعلی فعال می‌شود: "],
  panelSync: ["Panel sync: ", "همگام‌سازی پنل: "],
  wallet: ["Wallet: ", "کیف پول: "],
  toman: [" toman", " تومان"],
  pending: ["Pending: ", "در حال بررسی: "],
  otherAccounts: [" other accounts are managed in the bot.", " حساب دیگر در ربات مدیریت می‌شوند."],
} as const satisfies Record<string, TextPair>;

/** The outcomes of linking shown under the purchase button. */
export const linkingTexts = {
  awaiting: ["Waiting for the bot to confirm the link…", "در انتظار تأیید اتصال در ربات…"],
  linked: ["Account linked.", "اتصال حساب تأیید شد."],
  expired: ["Request expired. Try again.", "زمان درخواست تمام شد. دوباره تلاش کنید."],
  botNotOpened: ["Could not open the QelGaming bot.", "ربات QelGaming باز نشد."],
  qrTitle: ["Open the QelGaming bot on your phone", "ربات QelGaming را روی گوشی باز کنید"],
} as const satisfies Record<string, TextPair>;
