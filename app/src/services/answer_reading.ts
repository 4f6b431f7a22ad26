// What reads the server's answers: the answers' schemas and the checker
// that holds an answer against its schema. Loaded apart from the code the
// first screen waits for (it weighs some 30 kB), when the first request
// goes out.
export { AppConfigAnswer, NotificationsAnswer, PlainAnswer, ProfileAnswer, PushAnswer, SignedInAnswer, StatementLinkAnswer } from '@tallyvane/protocol';
export { fits, fitsChanges, readJson } from '@tallyvane/protocol/check';
