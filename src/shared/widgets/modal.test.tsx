// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { BottomSheet } from "./bottom-sheet";
import { ModalDialog } from "./modal-dialog";
import { modalLayerOpen } from "./modal-layer";

afterEach(cleanup);

function escape(): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
}

function Page({ dismissible }: { dismissible: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <button type="button">behind</button>
      {open ? (
        <ModalDialog label="Prompt" onDismiss={dismissible ? () => setOpen(false) : undefined}>
          <button type="button">first</button>
          <button type="button" onClick={() => setOpen(false)}>
            last
          </button>
        </ModalDialog>
      ) : null}
    </div>
  );
}

describe("ModalDialog", () => {
  it.each([
    [true, "closes"],
    [false, "stays"],
  ])("dismissible %s: Escape and a tap outside %s", (dismissible) => {
    render(<Page dismissible={dismissible} />);
    fireEvent.click(screen.getByText("open"));
    escape();
    expect(screen.queryByRole("dialog") !== null).toBe(!dismissible);
    if (!dismissible) {
      fireEvent.click(screen.getByTestId("modal-scrim"));
      expect(screen.getByRole("dialog")).toBeTruthy();
      fireEvent.click(screen.getByText("last"));
    } else {
      fireEvent.click(screen.getByText("open"));
      fireEvent.click(screen.getByTestId("modal-scrim"));
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(modalLayerOpen()).toBe(false);
  });

  it("takes focus, keeps Tab inside, makes the page inert and gives focus back", () => {
    render(<Page dismissible />);
    const opener = screen.getByText("open");
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe("first");
    const root = screen.getByText("behind").closest("body > div");
    expect(root?.hasAttribute("inert")).toBe(true);

    screen.getByText("last").focus();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement?.textContent).toBe("first");
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement?.textContent).toBe("last");

    escape();
    expect(root?.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("lets Escape reach nothing behind it", () => {
    const behind = vi.fn();
    document.addEventListener("keydown", behind);
    render(<Page dismissible={false} />);
    fireEvent.click(screen.getByText("open"));
    escape();
    document.removeEventListener("keydown", behind);
    expect(behind).not.toHaveBeenCalled();
  });
});

describe("BottomSheet", () => {
  function Sheet({ onClose }: { onClose: () => void }) {
    return (
      <BottomSheet label="Routes" onClose={onClose}>
        <button type="button">row</button>
      </BottomSheet>
    );
  }

  it("closes on Escape, a tap outside and a long downward drag, not on a short one", () => {
    const onClose = vi.fn();
    render(<Sheet onClose={onClose} />);
    const handle = screen.getByRole("dialog").firstElementChild!;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 400 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 440 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 440 });
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 520 });
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText("row"));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("modal-scrim"));
    escape();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("only the top layer answers Escape", () => {
    const sheetClosed = vi.fn();
    const dialogClosed = vi.fn();
    render(
      <>
        <Sheet onClose={sheetClosed} />
        <ModalDialog label="Over" onDismiss={dialogClosed}>
          <button type="button">ok</button>
        </ModalDialog>
      </>,
    );
    escape();
    expect(dialogClosed).toHaveBeenCalledTimes(1);
    expect(sheetClosed).not.toHaveBeenCalled();
  });
});
