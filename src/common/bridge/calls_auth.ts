// Calls of the sign-in screens: password and code sign-in, sign-up, e-mail codes, offline use and
// sign-out. A failure comes back with the text to show the user (an `AuthException` keeps its kind).

/** The purpose of an e-mailed code: "LOGIN" for a code sign-in, null for a sign-up. */
export type VerificationCodeType = 'LOGIN' | null;

declare module './core_calls.ts' {
  interface CoreCalls {
    /** Signs in with e-mail and password (the password as typed) and keeps the login. */
    'auth.login'(email: string, password: string): Promise<void>;
    /** Signs in with the e-mailed code and keeps the login. */
    'auth.loginByCode'(email: string, code: string): Promise<void>;
    /** Creates an account and keeps its login; a blank username is not sent. */
    'auth.register'(email: string, password: string, code: string, username: string | null): Promise<void>;
    /** Asks the backend to e-mail a code; a sign-up request (null) carries the e-mail and "REGISTER" only. */
    'auth.sendVerificationCode'(email: string, type: VerificationCodeType): Promise<void>;
    /** Remembers that the user uses the app without an account. */
    'auth.enterOfflineWithoutLogin'(): Promise<void>;
    /** Signs out: tells the backend (best effort) and forgets the login. Never fails. */
    'auth.logout'(): Promise<void>;
  }
}

export {};
