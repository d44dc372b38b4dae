import type { LocalStore } from './store';
import type { FormHttp } from './http';
import type { ReadySignal } from './ready';
import type { LoadingOverlay } from './overlay';
import type { NoticeDialogs } from './notice';
import type { PlainAlert } from './alert';
import type { Telephone } from './telephone';
import type { WebFrames } from './web-frame';
import type { ScreenHistory } from './screen-history';
import type { UserAgent } from './user-agent';
import type { Camera } from './camera';
import type { Uploader } from './upload';
import type { PlainQuestion } from './question';
import type { PositionService } from './position';
import type { LocationSettings } from './location-settings';
import type { ReverseGeocoder } from './geocoder';
import type { JsonHttp } from './json-http';
import type { ReadHttp } from './read-http';

/** Every platform service a screen may use; screens reach the platform only through this. */
export interface Platform {
  /** Where the shown screen is placed. */
  readonly root: HTMLElement;
  readonly history: ScreenHistory;
  readonly ready: ReadySignal;
  readonly store: LocalStore;
  readonly http: FormHttp;
  readonly overlay: LoadingOverlay;
  readonly notices: NoticeDialogs;
  readonly alert: PlainAlert;
  readonly telephone: Telephone;
  readonly webFrames: WebFrames;
  readonly userAgent: UserAgent;
  readonly camera: Camera;
  readonly upload: Uploader;
  readonly question: PlainQuestion;
  readonly position: PositionService;
  readonly locationSettings: LocationSettings;
  readonly geocoder: ReverseGeocoder;
  /** JSON requests of the event service. */
  readonly jsonHttp: JsonHttp;
  /** GET requests of the account server (My Bookings' list); none in a build without My Bookings. */
  readonly reads?: ReadHttp;
}
