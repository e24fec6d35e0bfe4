// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import type { ReactNode } from "react";
import { holdFrames, paint, rendered } from "./frames.testkit";
import { BottomSheet } from "./widgets/bottom-sheet";
import { ModalDialog } from "./widgets/modal-dialog";
import { PageFrame } from "./widgets/page-frame";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const screens: [string, (children: ReactNode) => ReactNode][] = [
  [
    "a sheet",
    (children) => (
      <BottomSheet label="Routes" onClose={() => undefined}>
        {children}
      </BottomSheet>
    ),
  ],
  ["a dialog", (children) => <ModalDialog label="Prompt">{children}</ModalDialog>],
  ["a page", (children) => <PageFrame title="Store">{children}</PageFrame>],
];

function Opener({ show }: { show: (children: ReactNode) => ReactNode }) {
  const [open, setOpen] = useState(false);
  return open ? (
    show(
      <>
        <button type="button" data-autofocus>
          first
        </button>
        <button type="button">second</button>
      </>,
    )
  ) : (
    <button type="button" onClick={() => setOpen(true)}>
      open
    </button>
  );
}

describe("a screen opened by a key takes its first focus before the next key", () => {
  it.each(screens)("%s", async (_name, show) => {
    holdFrames();
    render(<Opener show={show} />);
    // Enter on "open", then Down at once, before the frame with the new screen is painted.
    const opener = screen.getByText("open");
    opener.focus();
    opener.click();
    await rendered();
    expect(document.activeElement?.textContent).toBe("first");
    screen.getByText("second").focus();
    await paint();
    expect(document.activeElement?.textContent).toBe("second");
  });
});
