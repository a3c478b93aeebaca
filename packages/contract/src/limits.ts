/** The longest password (or e-mail, name, cell) a sign-in or a staff form may send. */
export const MAX_PASSWORD_LENGTH = 1024;
