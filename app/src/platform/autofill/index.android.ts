// Android's autofill service reads the sign-in fields' autocomplete hints
// in the WebView by itself and offers to save them; the WebView has no
// Credential Management API, so the browser's call finds nothing to do.
export { commitAutofill, type AutofillCommit } from './index.web';
