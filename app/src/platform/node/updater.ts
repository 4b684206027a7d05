import type { UpdateClient, UpdateClientEvents, UpdateFeed, UpdateInfo } from "../updater.ts";
import { TypedEmitter } from "./emitter.ts";

/**
 * An update client that reaches no feed: it records what the app asks of it and answers what a test scripted.
 * Tests raise its events with `emit`.
 */
export class NodeUpdateClient extends TypedEmitter<UpdateClientEvents> implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = null;
  readonly feeds: UpdateFeed[] = [];
  checks = 0;
  downloads = 0;
  readonly installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  /** The next answers of `checkForUpdates`, oldest first; an Error rejects. Without one a check finds nothing. */
  readonly checkAnswers: Array<{ readonly updateInfo: UpdateInfo } | null | Error> = [];
  /** The next answers of `downloadUpdate`; an Error rejects. Without one a download answers no files. */
  readonly downloadAnswers: Array<string[] | Error> = [];
  readonly #quit: () => void;

  constructor(quit: () => void) {
    super();
    this.#quit = quit;
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feeds.push({ ...feed });
  }

  async checkForUpdates(): Promise<{ readonly updateInfo: UpdateInfo } | null> {
    this.checks += 1;
    const answer = this.checkAnswers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    const answer = this.downloadAnswers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.#quit();
  }
}
