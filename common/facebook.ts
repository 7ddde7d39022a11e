// The Graph API version that both the app's Facebook SDK and the server's token check ask for. Facebook keeps
// each version for about two years; v25.0 is available until 29 July 2028 (its changelog's "Available Until").
export const DEFAULT_GRAPH_VERSION = 'v25.0';

/** How a Graph API version is written in its addresses: `v` and a major and minor number. */
export const GRAPH_VERSION = /^v\d{1,3}\.\d{1,2}$/;
