// @vitest-environment happy-dom
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Listenable } from "../core/listenable";
import { useListenable } from "./use-listenable";

class Counter extends Listenable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

afterEach(cleanup);

function Shown({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <p data-testid="value">{counter.value}</p>;
}

/** Changes the counter once it is on screen, before the view above has subscribed. */
function BumpOnMount({ counter }: { counter: Counter }) {
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe("useListenable", () => {
  it("re-renders on every notification", () => {
    const counter = new Counter();
    render(<Shown counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId("value").textContent).toBe("2");
  });

  it("shows a change notified after the first render and before the subscription", () => {
    const counter = new Counter();
    // As when the app's start-up, running ahead of its view, notifies while the view mounts.
    render(
      <>
        <Shown counter={counter} />
        <BumpOnMount counter={counter} />
      </>,
    );
    expect(screen.getByTestId("value").textContent).toBe("1");
  });
});
