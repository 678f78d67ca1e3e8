/*
 * Checks how the host field treats a server address that arrives late, when nothing is saved. Each
 * case renders the field through its hook with a reply held pending, touches the field or not,
 * releases the reply, and reads the input's value.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderBody } from "../main/render_for_test";
import { HostField, useHostAddress } from "./host_field";

/**
 * The mock factory below is hoisted above ordinary declarations, so the function it uses must be
 * hoisted too.
 */
const { ownServerAddress } = vi.hoisted(() => ({ ownServerAddress: vi.fn<() => Promise<string>>() }));
// With no answer known at first render, the field starts empty and only the promise can fill it.
vi.mock("../platform_impl/own_server", () => ({ ownServerAddress, answeredOwnServerAddress: () => undefined }));

afterEach(cleanup);

const SERVED = "http://192.168.1.10:9098/";

function UnsavedHostField() {
  const [, field] = useHostAddress("");
  return <HostField {...field} />;
}

/** The field with no address saved; `answer` is the serving drive server's late reply. */
function renderUnsaved() {
  // Placeholder until the Promise executor, which runs synchronously, stores the real resolver
  // here.
  let answer = (_address: string) => {};
  ownServerAddress.mockReturnValue(
    new Promise((resolve) => {
      answer = resolve;
    }),
  );
  renderBody(UnsavedHostField);
  const input = screen.getByLabelText("Host address") as HTMLInputElement;
  // The async act lets the promise callback and its state update finish before the value is read.
  return { input, answer: (address: string) => act(async () => answer(address)) };
}

describe("the host field with no address saved", () => {
  it.each([
    ["left alone", SERVED, () => {}],
    // a key pressed after the offer landed would go after the offered address
    ["focused", "", (input: HTMLInputElement) => fireEvent.focus(input)],
    ["typed into", "nas", (input: HTMLInputElement) => fireEvent.change(input, { target: { value: "nas" } })],
  ])("when %s before the serving server answers, shows %j after", async (_what, shown, reach) => {
    const { input, answer } = renderUnsaved();
    reach(input);
    await answer(SERVED);
    expect(input.value).toBe(shown);
  });

  it("offers the serving server's address for editing when reached after it answered", async () => {
    const { input, answer } = renderUnsaved();
    await answer(SERVED);
    fireEvent.focus(input);
    expect(input.value).toBe(SERVED);
    fireEvent.change(input, { target: { value: `${SERVED}x` } });
    expect(input.value).toBe(`${SERVED}x`);
  });
});
