/** Tells the platform's password manager that signed-in credentials may be saved. */
export interface AutofillCommit {
  id: string;
  password: string;
  name?: string;
}
