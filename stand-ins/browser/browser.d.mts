export declare const BROWSER_ENTRY: string;
export interface VisitAnswer {
  status?: number;
  body?: string;
  /** Whether the request went over the kept-alive connection of the one before it. */
  reused?: boolean;
  /** The connection's error code when no answer came. */
  error?: string;
}
export interface AuthorizeVisit {
  authorizeUrl: string;
  callbackUrl?: string;
  page?: VisitAnswer;
  icon?: VisitAnswer;
  error?: string;
}
export declare function followAuthorize(
  authorizeUrl: string,
  options?: { code?: string; answer?: Record<string, string> },
): Promise<AuthorizeVisit>;
