import type { Account } from "../../core/api-records";
import { l } from "../../core/ui-language";

/** What every screen needs to tell a plan it knows from one it could not load. */
export interface AccountKnowledge {
  readonly starting: boolean;
  readonly account: Account | null;
  readonly lastError: string | null | undefined;
  /** The service refused this installation; what it knew of the account no longer holds. */
  readonly accessEnded?: boolean;
}

/** The service answered 401 or 403: this device's access ended, whatever the plan was. */
export function accessEnded(c: AccountKnowledge): boolean {
  return c.accessEnded === true && !c.starting;
}

/**
 * The account never loaded and the last attempt failed: nothing is known about the plan, so no
 * screen may call it inactive, show its figures as zero or offer a purchase on that ground.
 */
export function accountUnknown(c: AccountKnowledge): boolean {
  if (accessEnded(c)) return true;
  return !c.starting && c.account === null && c.lastError != null;
}

export const accessEndedTitle = (): string => l("Access ended", "دسترسی پایان یافت");

/** What the player is told, and can do, once the service no longer accepts this device. */
export function accessEndedText(): string {
  return l(
    "The service no longer accepts this device, so its plan and routes are not shown. Ask in the support chat: support can restore access or help you link this device again.",
    "سرویس دیگر این دستگاه را نمی‌پذیرد و برای همین اشتراک و مسیرهای آن نشان داده نمی‌شود. در گفت‌وگوی پشتیبانی بپرسید؛ پشتیبانی می‌تواند دسترسی را برگرداند یا برای اتصال دوبارهٔ این دستگاه کمک کند.",
  );
}

/** Said in place of "no routes" while the account, and so its routes, never loaded. */
export function routesNotLoadedText(c?: AccountKnowledge): string {
  if (c && accessEnded(c)) return accessEndedText();
  return l(
    "Your account could not be loaded, so its routes are not known yet. Check your internet.",
    "اطلاعات حساب دریافت نشد و هنوز مسیرهای آن معلوم نیست. اینترنت را بررسی کن.",
  );
}
