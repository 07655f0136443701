// The `quorvel` API object the page sees (being written).
export type QuorvelApi = { getVersion(): Promise<string> };
