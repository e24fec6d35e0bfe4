/** Detail texts of every failure the API client and the controller raise. */
export const errorDetails = {
  apiNotConfigured: "آدرس HTTPS سرویس گیمینگ تنظیم نشده است.",
  sessionMissing: "نشست نصب در دسترس نیست.",
  networkError: "ارتباط با سرور برقرار نشد.",
  badResponse: "پاسخ سرور معتبر نیست.",
  /** An error answer whose object carries no "detail". */
  requestFailed: "درخواست انجام نشد.",
  serverMissing: "این سرور برای حساب شما موجود نیست.",
  badLease: "مجوز اتصال معتبر نیست.",
  notReady: "سرور یا دسترسی فعال موجود نیست.",
  tunnelFailed: "تونل برقرار نشد.",
  swapTunnelFailed: "تغییر کانفیگ تونل انجام نشد.",
  handshakeTimeout: "سرور WireGuard پاسخ نداد. مسیر دیگری را امتحان کنید.",
  swapHandshakeTimeout: "مسیر جدید WireGuard پاسخ نداد.",
  botOpenFailed: "Could not open bot",
} as const;

/** Every fixed code of a failure the API client and the controller raise, with its detail text. */
const standardDetails = {
  api_not_configured: errorDetails.apiNotConfigured,
  session_missing: errorDetails.sessionMissing,
  network_error: errorDetails.networkError,
  bad_response: errorDetails.badResponse,
  server_missing: errorDetails.serverMissing,
  bad_lease: errorDetails.badLease,
  not_ready: errorDetails.notReady,
  tunnel_failed: errorDetails.tunnelFailed,
  handshake_timeout: errorDetails.handshakeTimeout,
  bot_open_failed: errorDetails.botOpenFailed,
} as const;

export type StandardErrorCode = keyof typeof standardDetails;
/** A fixed code, or an error answer of the service by its HTTP status. */
export type GamingApiErrorCode = StandardErrorCode | `http_${number}`;

/** The one failure type of the API client and the controller. Its text form is the detail alone. */
export class GamingApiError extends Error {
  constructor(
    readonly code: GamingApiErrorCode,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "GamingApiError";
  }

  override toString(): string {
    return this.detail;
  }
}

/** The standard error of a code, with its detail text (the connect variants where there are two). */
export function apiError(code: GamingApiErrorCode): GamingApiError {
  const detail = isStandardCode(code) ? standardDetails[code] : errorDetails.requestFailed;
  return new GamingApiError(code, detail);
}

function isStandardCode(code: GamingApiErrorCode): code is StandardErrorCode {
  return Object.hasOwn(standardDetails, code);
}
