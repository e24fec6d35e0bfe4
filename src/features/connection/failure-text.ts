import { GamingApiError, type GamingApiErrorCode } from "../../core/api-error";

/** Shown when the platform refused the VPN without a message of its own. */
export const textVpnFailed = "اتصال VPN انجام نشد.";
/** Shown when failover found no route that answered and put the old one back. */
export const textNoAlternative =
  "مسیر فعلی پاسخ نمی‌دهد و مسیر جایگزین هم وصل نشد؛ اینترنت دستگاه را بررسی کن.";

/** The kind name recorded for failures that carry no code of their own. */
export function kindName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === "object" && error !== null) return error.constructor.name;
  return typeof error;
}

/** What the diagnostic log records of a failure: its API code, else its kind. */
export function codeOrKind(error: unknown): string {
  return error instanceof GamingApiError ? error.code : kindName(error);
}

/** What the screens show of a failure: a GamingApiError's detail, else the failure's own text. */
export function failureText(error: unknown): string {
  return error instanceof GamingApiError ? error.detail : String(error);
}

/** Whether the failure is a GamingApiError with one of these codes. */
export function hasCode(error: unknown, ...codes: GamingApiErrorCode[]): boolean {
  return error instanceof GamingApiError && codes.includes(error.code);
}
