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

export type GamingApiErrorCode =
  | "api_not_configured"
  | "session_missing"
  | "network_error"
  | "bad_response"
  | "server_missing"
  | "bad_lease"
  | "not_ready"
  | "tunnel_failed"
  | "handshake_timeout"
  | "bot_open_failed"
  | `http_${number}`;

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
  switch (code) {
    case "api_not_configured":
      return new GamingApiError(code, errorDetails.apiNotConfigured);
    case "session_missing":
      return new GamingApiError(code, errorDetails.sessionMissing);
    case "network_error":
      return new GamingApiError(code, errorDetails.networkError);
    case "bad_response":
      return new GamingApiError(code, errorDetails.badResponse);
    case "server_missing":
      return new GamingApiError(code, errorDetails.serverMissing);
    case "bad_lease":
      return new GamingApiError(code, errorDetails.badLease);
    case "not_ready":
      return new GamingApiError(code, errorDetails.notReady);
    case "tunnel_failed":
      return new GamingApiError(code, errorDetails.tunnelFailed);
    case "handshake_timeout":
      return new GamingApiError(code, errorDetails.handshakeTimeout);
    case "bot_open_failed":
      return new GamingApiError(code, errorDetails.botOpenFailed);
    default:
      return new GamingApiError(code, errorDetails.requestFailed);
  }
}
