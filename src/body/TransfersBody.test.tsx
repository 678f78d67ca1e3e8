/** The transfers view while a transfer runs. */
import type { TooltipProps } from "@mui/material";
import { act, fireEvent, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { renderBody } from "../main/render_for_test";
import { type JobReport, transferQueue } from "../mylib/transfer_queue";
import { TransfersBody } from "./TransfersBody";

/** The title of every tooltip drawn, in the order they were drawn. */
const drawn = vi.hoisted(() => ({ tooltips: [] as unknown[] }));
vi.mock("@mui/material", async (original) => {
  const mui = await original<typeof import("@mui/material")>();
  function Tooltip(props: TooltipProps) {
    drawn.tooltips.push(props.title);
    return createElement(mui.Tooltip, props);
  }
  return { ...mui, Tooltip };
});

let finish: () => void = () => {};
afterEach(() => {
  finish();
  transferQueue.clearFinished();
});

it("draws a running transfer's buttons again only when its state changes, not at each split", async () => {
  let report: JobReport | undefined;
  transferQueue.add(
    { kind: "download", name: "big.bin", folder: "", total: 4000 },
    {
      run: (r) => {
        report = r;
        return new Promise((resolve) => {
          finish = () => resolve({ state: "done" });
        });
      },
      control: async () => true,
    },
  );
  renderBody(TransfersBody);
  const pause = await screen.findByRole("button", { name: "Pause: big.bin" });
  // the pointer rests on Pause: its tooltip is open
  fireEvent.mouseOver(pause);
  await screen.findByRole("tooltip");
  drawn.tooltips.length = 0;
  for (const percent of ["25%", "50%", "75%"]) {
    act(() => report?.progress(1000, 4000));
    await screen.findByText(new RegExp(`· ${percent} ·`));
  }
  expect(drawn.tooltips).toEqual([]);
});
