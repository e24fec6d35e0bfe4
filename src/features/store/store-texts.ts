/** Every text of the store page, as [English, Persian] pairs chosen with `l` at build time. */
export const storeTexts = {
  pageTitle: ["Store", "فروشگاه"],
  pageSubtitle: ["Choose a plan for this gaming account", "انتخاب تعرفه برای همین حساب گیمینگ"],
  defaultProductTitle: ["Gaming access", "دسترسی گیمینگ"],
  plansFailed: [
    "Plans could not be loaded. Try refreshing.",
    "تعرفه‌ها بارگذاری نشدند؛ دوباره تلاش کنید.",
  ],
  noPlans: ["No plans are available yet.", "هنوز تعرفه‌ای موجود نیست."],
  oneDevice: ["One device", "یک دستگاه"],
  linkAccount: ["Link account to bot", "اتصال حساب به ربات"],
  buyRenew: ["Buy / renew this plan", "خرید / تمدید همین تعرفه"],
  salesClosed: ["Sales temporarily closed", "فروش موقتاً بسته است"],
  viewAccount: ["View account and usage", "مشاهدهٔ حساب و مصرف"],
  botNotOpened: ["Could not open QelGaming bot.", "ربات QelGaming باز نشد."],
  refresh: ["Refresh", "به‌روزرسانی"],
  buyOnPhone: ["Buy this plan on your phone", "خرید همین تعرفه روی گوشی"],
  accountAndSupport: ["Account & support", "حساب و پشتیبانی"],
  accountNotLoaded: [
    "Your account could not be loaded, so the plans for it are not known yet. Check your internet and try again.",
    "اطلاعات حساب دریافت نشد و هنوز تعرفه‌های آن معلوم نیست. اینترنت را بررسی کنید و دوباره تلاش کنید.",
  ],
} as const satisfies Record<string, readonly [string, string]>;

/** Pieces of the texts that are built around a figure. */
export const storePieces = {
  headerBefore: ["For this device and account #", "مخصوص این دستگاه و حساب #"],
  headerAfter: [
    ". Renewal keeps the same account and routes.",
    "؛ تمدید روی همین حساب و مسیرها اعمال می‌شود.",
  ],
  toman: [" toman", " تومان"],
  days: [" days", " روز"],
  gigabytes: [" GB", " گیگابایت"],
} as const satisfies Record<string, readonly [string, string]>;
