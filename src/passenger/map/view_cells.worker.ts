// Turns views into cells off the main thread: h3-js is large to evaluate and its polygon fill
// takes tens of milliseconds on a slow phone, which the glide of the buses cannot spare.
import { type Corner, viewCells } from "./view_cells";

export interface ViewCellsRequest {
  readonly seq: number;
  readonly region: readonly Corner[];
  readonly limit: number;
}

export interface ViewCellsReply {
  readonly seq: number;
  readonly cells: string[] | null;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ViewCellsRequest>) => void) | null;
  postMessage(reply: ViewCellsReply): void;
};

scope.onmessage = (event) => {
  const { seq, region, limit } = event.data;
  scope.postMessage({ seq, cells: viewCells(region, limit) });
};
