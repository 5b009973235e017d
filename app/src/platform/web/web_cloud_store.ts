/*
 * Gives the app one store over two transports: single reads and writes go out as HTTP requests,
 * while listeners run on a shared live link. Paths are checked against the expected kind,
 * collection or document, before anything is sent on either. Each listener folds the link's
 * changes into its own query state and receives the full document list along with what changed.
 * The link's status and close reason are republished as observables that give a new subscriber the
 * latest value at once.
 */
import {
  DOCUMENTS_PREFIX,
  addResponseSchema,
  collectionResponseSchema,
  documentSnapshotSchema,
} from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { parsePath } from '@vyrm/protocol/paths';
import type { ParsedPath } from '@vyrm/protocol/paths';
import { BehaviorSubject, distinctUntilChanged } from 'rxjs';
import type { Observable } from 'rxjs';
import type {
  CloudConnectionState,
  CloudDocument,
  CloudQuerySnapshot,
  CloudStorePort,
  Unsubscribe,
} from '../ports/cloud_store';
import type { SessionTokenSource } from '../ports/session';
import { HttpClient, bodyOf, errorOfAnswer } from './http_client';
import type { HttpClientOptions } from './http_client';
import type { LiveLink } from './live_link';
import type { LiveStatus } from './live_link_state';
import { LiveQueryState } from './live_query_state';
import { RemoteError } from '../ports/remote_error';

export interface WebCloudStoreOptions extends HttpClientOptions {
  live: LiveLink;
  sessionTokens: SessionTokenSource;
}

/** The cloud store over the server: reads and writes by HTTP, live queries on the socket. */
export class WebCloudStore implements CloudStorePort {
  private readonly http: HttpClient;
  private readonly live: LiveLink;
  private readonly sessionTokens: SessionTokenSource;
  private readonly connection: BehaviorSubject<CloudConnectionState>;
  readonly connectionState$: Observable<CloudConnectionState>;
  readonly closeReason$: Observable<string | undefined>;

  constructor(options: WebCloudStoreOptions) {
    this.http = new HttpClient(options);
    this.live = options.live;
    this.sessionTokens = options.sessionTokens;
    // Set on the first 'open' and never cleared, which is what separates a first connection from a
    // lost one. A link that goes from not open to open and back yields 'connecting', 'connected',
    // 'reconnecting'.
    let wasOpen = false;
    const stateOf = (status: LiveStatus): CloudConnectionState => {
      if (status === 'open') wasOpen = true;
      return connectionStateOf(status, wasOpen);
    };
    // Seeding from the current status also runs stateOf, so a link that was open before the store
    // was built counts as having been open.
    this.connection = new BehaviorSubject(stateOf(this.live.status));
    // The store lives as long as its link, so this listener is never removed.
    this.live.onStatusChange((status) => this.connection.next(stateOf(status)));
    // Several link statuses map to one state, so moving between two that are not open would
    // otherwise emit the same value twice.
    this.connectionState$ = this.connection.pipe(distinctUntilChanged());
    const closeReason = new BehaviorSubject(this.live.closeReason);
    this.live.onCloseReasonChange((reason) => closeReason.next(reason));
    this.closeReason$ = closeReason.asObservable();
  }

  async getCollection(path: string): Promise<CloudDocument[]> {
    const answer = await this.http.send({
      method: 'GET',
      path: documentsUrlPath(path, 'collection'),
      sessionToken: this.sessionTokens.sessionToken(),
    });
    if (!answer.ok) throw errorOfAnswer(answer);
    return bodyOf(answer, collectionResponseSchema).documents;
  }

  async getDocument(path: string): Promise<CloudDocument | undefined> {
    const answer = await this.http.send({
      method: 'GET',
      path: documentsUrlPath(path, 'document'),
      sessionToken: this.sessionTokens.sessionToken(),
    });
    // Must come before the ok test: a missing document is a normal result here, not an error.
    if (answer.status === 404) return undefined;
    if (!answer.ok) throw errorOfAnswer(answer);
    return bodyOf(answer, documentSnapshotSchema);
  }

  async add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    const answer = await this.http.send({
      method: 'POST',
      path: documentsUrlPath(collectionPath, 'collection'),
      sessionToken: this.sessionTokens.sessionToken(),
      body: data,
    });
    if (!answer.ok) throw errorOfAnswer(answer);
    return bodyOf(answer, addResponseSchema);
  }

  async update(documentPath: string, data: DocumentData): Promise<void> {
    const answer = await this.http.send({
      method: 'PATCH',
      path: documentsUrlPath(documentPath, 'document'),
      sessionToken: this.sessionTokens.sessionToken(),
      body: data,
    });
    if (!answer.ok) throw errorOfAnswer(answer);
  }

  listen(
    collectionPath: string,
    onSnapshot: (snapshot: CloudQuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // The HTTP methods reject on a bad path, but listen returns a plain function, so the problem
    // goes to onError instead.
    const problem = pathProblem(collectionPath, 'collection');
    if (problem !== undefined) {
      let cancelled = false;
      // Deferred so that the caller already holds the unsubscribe function when onError runs, and
      // calling it right away still silences the error.
      queueMicrotask(() => {
        if (!cancelled) onError?.(problem);
      });
      return () => {
        cancelled = true;
      };
    }
    // State and the delivered flag belong to this one listener, so two listeners on the same
    // collection do not affect each other.
    const state = new LiveQueryState();
    let delivered = false;
    return this.live.listen(collectionPath, {
      onSnapshot(changes, full) {
        // A full snapshot replaces what is held, while a partial one is merged into it; either way
        // the result is the difference the listener has to hear about. Two empty snapshots in a
        // row give one callback with no documents, then silence.
        const docChanges = full ? state.replaceAll(changes) : state.apply(changes);
        // The first update always comes, even for an empty collection; later ones only with news.
        if (delivered && docChanges.length === 0) return;
        delivered = true;
        onSnapshot({ docs: state.documents(), docChanges });
      },
      // An error leaves the held documents and the delivered flag as they are, so a later snapshot
      // is compared with what was last held.
      onError(error) {
        onError?.(error);
      },
    });
  }
}

/** Open is connected; anything else is a first connection or, once it was open, a lost one. */
export function connectionStateOf(status: LiveStatus, wasOpen: boolean): CloudConnectionState {
  if (status === 'open') return 'connected';
  return wasOpen ? 'reconnecting' : 'connecting';
}

type PathKind = ParsedPath['kind'];

/** Read with the store's own path rules, as the server reads it. */
function pathProblem(path: string, kind: PathKind): RemoteError | undefined {
  const parsed = parsePath(path);
  if (!parsed.ok) return new RemoteError('bad_request', `"${path}": ${parsed.message}`);
  if (parsed.value.kind === kind) return undefined;
  return new RemoteError('bad_request', `"${path}" is not a ${kind} path`);
}

/** Checked here too, so a bad path can never be read as another endpoint ("..", "?"). */
function documentsUrlPath(path: string, kind: PathKind): string {
  // Thrown before any request is made; the callers are async, so it reaches them as a rejection.
  // The path goes into the URL unescaped, which relies on this check having passed.
  const problem = pathProblem(path, kind);
  if (problem !== undefined) throw problem;
  return `${DOCUMENTS_PREFIX}/${path}`;
}
