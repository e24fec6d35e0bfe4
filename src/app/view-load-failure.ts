import { l, uiLanguage } from "../core/ui-language";

/**
 * Says so over the boot screen when the view's code could not be loaded, which would otherwise
 * stay up with nothing to press. Trying again reloads the page, so the code is fetched afresh; the
 * button takes focus at once, for a remote that has nothing else to move to.
 */
export function showViewLoadFailure(container: HTMLElement): void {
  const persian = uiLanguage.isPersian;
  const box = document.createElement("div");
  box.className = "qel-boot-failure";
  box.setAttribute("role", "alert");
  box.lang = persian ? "fa" : "en";
  box.dir = persian ? "rtl" : "ltr";
  const text = document.createElement("p");
  text.textContent = l(
    "QelGaming could not be loaded. Check your internet and try again.",
    "QelGaming بارگذاری نشد. اینترنت را بررسی کن و دوباره امتحان کن.",
  );
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = l("Try again", "تلاش دوباره");
  button.addEventListener("click", () => location.reload());
  box.append(text, button);
  container.append(box);
  button.focus();
}
