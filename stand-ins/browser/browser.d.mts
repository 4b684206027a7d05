export declare const BROWSER_ENTRY: string;
export interface VisitAnswer {
  status?: number;
  body?: string;
  /** Whether the request went over the kept-alive connection of the one before it. */
  reused?: boolean;
  /** The connection's error code when no answer came. */
  error?: string;
  /** A redirect's target, as it was sent. */
  location?: string;
}
export interface AuthorizeVisit {
  authorizeUrl: string;
  callbackUrl?: string;
  page?: VisitAnswer;
  icon?: VisitAnswer;
  /** A consent page with no `redirect_uri`: every address its redirects led to, in order. */
  hops?: string[];
  error?: string;
}
export declare function followAuthorize(
  authorizeUrl: string,
  options?: { code?: string; answer?: Record<string, string> },
): Promise<AuthorizeVisit>;
