/** Where adapters read the signed-in session token from; kept by the local store. */
export interface SessionTokenSource {
  sessionToken(): string | undefined;
}
