// Who a request comes from: the signed-in session, if its ___bkauth is valid, and the installation.

export interface Session {
  user_id: number;
  /** The installation identifier the request carried (___uid), if any. */
  uid: string | null;
}
