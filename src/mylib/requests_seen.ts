/**
 * For tests against the real server: the query types the client sends, in
 * order, and the split task ids the server hands out for one kind of task.
 */
import { vi } from "vitest";
import { decodePostRoot } from "../mykit/records";

export function watchRequests(taskType: number) {
  // a test may push its own marks ("select": the dialog was answered) between the requests
  const types: Array<number | "select"> = [];
  const tasks: string[] = [];
  let taskCame: (id: string) => void = () => {};
  const firstTask = new Promise<string>((resolve) => {
    taskCame = resolve;
  });
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
    const body = init?.body;
    const text = typeof body === "string" ? body : body instanceof Blob ? await body.text() : "";
    const type = Number(/"type":(\d+)/.exec(text)?.[1]);
    types.push(type);
    const response = await realFetch(url, init);
    if (type === taskType) {
      const id = decodePostRoot(await response.clone().text()).answer?.data?.file?.split_task_id;
      if (id) {
        tasks.push(id);
        taskCame(id);
      }
    }
    return response;
  });
  return { types, tasks, firstTask };
}
