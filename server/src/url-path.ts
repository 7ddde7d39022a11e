// The path of a request's URL, without its query: what routing and the failure replies go by.
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}
