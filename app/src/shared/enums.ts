/** The state of the login form. */
export const LoginStatus = {
  Initialize: 'Initialize',
  Processing: 'Processing',
  Successful: 'Successful',
  Failed: 'Failed',
} as const;
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

/** The state of the registration form. */
export const RegisterStatus = {
  Initialize: 'Initialize',
  Processing: 'Processing',
} as const;
export type RegisterStatus = (typeof RegisterStatus)[keyof typeof RegisterStatus];

/** "LoginStatus.Processing" and the like. */
export function loginStatusText(status: LoginStatus): string {
  return `LoginStatus.${status}`;
}

/** "RegisterStatus.Processing" and the like. */
export function registerStatusText(status: RegisterStatus): string {
  return `RegisterStatus.${status}`;
}
