/** A fetched file: the answer's status and its whole body. */
export interface DownloadAnswer {
  readonly status: number;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** Fetches an address with GET; rejects when no answer arrives. */
export type Download = (address: string) => Promise<DownloadAnswer>;

/** The browser's download: one fetch GET per call, the body read as bytes. */
export const fetchDownload = (async (address) => {
  const answer = await fetch(address, { method: "GET", credentials: "omit" });
  return { status: answer.status, body: new Uint8Array(await answer.arrayBuffer()) };
}) satisfies Download;
