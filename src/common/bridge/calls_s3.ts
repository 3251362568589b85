// Calls of the own-storage page ("/settings/s3"). The page never receives the secret access key:
// `secretSaved` tells it whether the backend holds one. Failures reach the page as the whole text
// of the failure ("Exception: " and the backend's message); a rejected login keeps its kind
// ("AuthException") after the core has forgotten the login. One storage action runs at a time;
// a second one while another runs fails with `S3_ACTION_BUSY_TEXT`.

export type S3ModeView = 'hosted' | 'custom' | 'disabled';

/** The account's storage configuration as the page shows it. */
export interface S3SettingsView {
  readonly mode: S3ModeView;
  readonly hostedAvailable: boolean;
  readonly customSaved: boolean;
  readonly endpoint: string;
  /** "cn-east-1" when the backend names none */
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly pathStyleAccessEnabled: boolean;
  /** the backend holds a secret access key for the own bucket */
  readonly secretSaved: boolean;
  /** the setup guide, only when it is an http or https address; else null */
  readonly documentationUrl: string | null;
}

/** What Save sends; a blank secret keeps the one the backend holds (own-bucket mode only). */
export interface S3SettingsForm {
  readonly endpoint: string;
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly pathStyleAccessEnabled: boolean;
}

export const S3_DEFAULT_REGION = 'cn-east-1';
export const S3_ACTION_BUSY_TEXT = 'Another storage action is running';

declare module './core_calls.ts' {
  interface CoreCalls {
    /** Reads the configuration from the backend; a 5xx answer is a failure (not "not enabled"). */
    's3Settings.load'(): Promise<S3SettingsView>;
    /** Saves the own bucket to the backend and the device's copy; the account then uses it. */
    's3Settings.save'(form: S3SettingsForm): Promise<void>;
    /** Asks the backend to test the configuration it holds (the hosted storage or the saved own bucket). */
    's3Settings.test'(): Promise<void>;
    /**
     * Tests the form as typed, before any Save: a blank secret uses the one this device keeps for
     * the saved own bucket; without one the backend tests what it holds. The form's rules apply
     * as on Save.
     */
    's3Settings.testForm'(form: S3SettingsForm): Promise<void>;
    /** Deletes the configuration on the backend and the device's copy. */
    's3Settings.clear'(): Promise<void>;
    /** Switches the account to the hosted storage; the saved own bucket stays on the backend. */
    's3Settings.useHosted'(): Promise<void>;
    /** Switches the account to its saved own bucket and answers the configuration loaded afresh. */
    's3Settings.useSavedCustom'(): Promise<S3SettingsView>;
  }
}

export {};
