import type { Account } from "../../core/api-records";
import { l } from "../../core/ui-language";

/** What every screen needs to tell a plan it knows from one it could not load. */
export interface AccountKnowledge {
  readonly starting: boolean;
  readonly account: Account | null;
  readonly lastError: string | null | undefined;
}

/**
 * The account never loaded and the last attempt failed: nothing is known about the plan, so no
 * screen may call it inactive, show its figures as zero or offer a purchase on that ground.
 */
export function accountUnknown(c: AccountKnowledge): boolean {
  return !c.starting && c.account === null && c.lastError != null;
}

/** Said in place of "no routes" while the account, and so its routes, never loaded. */
export function routesNotLoadedText(): string {
  return l(
    "Your account could not be loaded, so its routes are not known yet. Check your internet.",
    "اطلاعات حساب دریافت نشد و هنوز مسیرهای آن معلوم نیست. اینترنت را بررسی کن.",
  );
}
