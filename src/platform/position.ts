/** One position fix, in decimal degrees. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

/** Why no fix came: the Geolocation API's code (1 refused, 2 unavailable, 3 timed out) and its text. */
export interface FixError {
  readonly code: number;
  readonly message: string;
}

export interface FixOptions {
  /** How old a cached fix may be, in milliseconds; 0 asks for a fresh one. */
  readonly maximumAge: number;
  /** How long to wait for a fix, in milliseconds; Infinity waits for good. */
  readonly timeout: number;
  readonly enableHighAccuracy: boolean;
}

/** The position service. The promise rejects with a FixError when no fix comes. */
export interface PositionService {
  currentFix(options: FixOptions): Promise<Fix>;
}

export function browserPosition(geolocation: Geolocation | undefined = navigator.geolocation): PositionService {
  return {
    currentFix: (options) =>
      new Promise<Fix>((resolve, reject) => {
        if (!geolocation) {
          reject({ code: 2, message: 'This device cannot tell its position.' } satisfies FixError);
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject({ code: error.code, message: error.message } satisfies FixError),
          { ...options },
        );
      }),
  };
}
