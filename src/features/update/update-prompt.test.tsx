// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { uiLanguage } from "../../core/ui-language";
import { UpdateDialog } from "./update-prompt";

afterEach(() => {
  cleanup();
  uiLanguage._resetForTests();
});

const download = "https://api.qel.test/downloads/qelgaming-1.4.0.apk";

describe("UpdateDialog", () => {
  it.each<[string, boolean, boolean, string, string, string, string | null]>([
    [
      "required, English",
      true,
      false,
      "Update required",
      "QelGaming 1.4.0 is needed to keep connecting. Download it and install over this version; your account stays.",
      "Download update",
      null,
    ],
    [
      "required, Persian",
      true,
      true,
      "به‌روزرسانی لازم است",
      "برای ادامهٔ اتصال، نسخهٔ 1.4.0 لازم است. آن را دانلود و روی همین نسخه نصب کن؛ حسابت حفظ می‌شود.",
      "دانلود نسخهٔ جدید",
      null,
    ],
    [
      "optional, English",
      false,
      false,
      "New version available",
      "QelGaming 1.4.0 is ready. Install it over this version; your account and settings stay.",
      "Download update",
      "Later",
    ],
    [
      "optional, Persian",
      false,
      true,
      "نسخهٔ جدید آماده است",
      "نسخهٔ 1.4.0 آماده است. روی همین نسخه نصبش کن؛ حساب و تنظیماتت حفظ می‌شود.",
      "دانلود نسخهٔ جدید",
      "بعداً",
    ],
  ])("%s", (_name, required, persian, title, message, downloadLabel, later) => {
    uiLanguage.setPersian(persian);
    const onClose = vi.fn();
    render(<UpdateDialog release={{ version: "1.4.0", download, required }} onClose={onClose} />);
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    expect(buttons).toEqual(later ? [downloadLabel, later] : [downloadLabel]);
    // The download button has the focus, so Enter on a remote downloads.
    expect(document.activeElement?.textContent).toBe(downloadLabel);
    if (later) {
      fireEvent.click(screen.getByText(later));
      expect(onClose).toHaveBeenLastCalledWith(false);
    }
    fireEvent.click(screen.getByText(downloadLabel));
    expect(onClose).toHaveBeenLastCalledWith(true);
  });
});
