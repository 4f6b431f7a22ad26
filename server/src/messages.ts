/** Every text the API shows to app users, in Bengali. */
export const MSG = {
  // Sign-in state
  loginRequired: 'লগইন প্রয়োজন। অনুগ্রহ করে আবার লগইন করুন।',
  sessionEnded: 'আপনার সেশনটি আর সক্রিয় নেই। অনুগ্রহ করে আবার লগইন করুন।',
  suspended: 'আপনার অ্যাকাউন্ট স্থগিত করা হয়েছে। বিস্তারিত জানতে সাপোর্টে যোগাযোগ করুন।',
  sessionActive: 'সেশন সক্রিয় আছে',
  loggedOut: 'এই ডিভাইস থেকে লগআউট হয়েছে',
  deviceMissing: 'ডিভাইস শনাক্ত করা যায়নি। অ্যাপটি আবার চালু করে চেষ্টা করুন।',

  // Registration and sign-in
  registered: 'অ্যাকাউন্ট সফলভাবে খোলা হয়েছে',
  loggedIn: 'লগইন সফল হয়েছে',
  nameRequired: 'নাম খালি রাখা যাবে না',
  emailInvalid: 'সঠিক ইমেইল এড্রেস লিখুন',
  gmailOnly: 'সঠিক জিমেইল এড্রেস লিখুন যা @gmail.com দিয়ে শেষ হতে হবে (যেমন: example@gmail.com)',
  emailTaken: 'এই ইমেইল দিয়ে ইতিমধ্যে একটি অ্যাকাউন্ট খোলা হয়েছে',
  passwordTooShort: 'পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে',
  passwordTooLong: 'পাসওয়ার্ড সর্বোচ্চ ২০০ অক্ষরের হতে পারবে',
  passwordEdgeBlanks: 'পাসওয়ার্ডের শুরুতে বা শেষে ফাঁকা ঘর (স্পেস) রাখা যাবে না',
  passwordOnlyBlanks: 'শুধু ফাঁকা ঘর (স্পেস) দিয়ে পাসওয়ার্ড হয় না; অক্ষর বা সংখ্যা দিন',
  wrongCredentials: 'ইমেইল অথবা পাসওয়ার্ড সঠিক নয়',

  // Password reset
  resetCodeSent:
    'এই ইমেইলে কোনো অ্যাকাউন্ট থাকলে একটি ৬-সংখ্যার ওটিপি কোড পাঠানো হয়েছে। কোডটি ১০ মিনিট পর্যন্ত বৈধ।',
  resetCodeInvalid: 'ওটিপি কোডটি সঠিক নয় অথবা এর মেয়াদ শেষ হয়ে গেছে। প্রয়োজনে নতুন কোড নিন।',
  passwordReset: 'পাসওয়ার্ড সফলভাবে রিসেট হয়েছে। এখন নতুন পাসওয়ার্ড দিয়ে লগইন করুন।',

  // Profile
  profileLoaded: 'প্রোফাইল পাওয়া গেছে',
  profileSaved: 'প্রোফাইল সফলভাবে আপডেট হয়েছে',
  oldPasswordRequired: 'দয়া করে বর্তমান পাসওয়ার্ড লিখুন',
  oldPasswordWrong: 'বর্তমান পাসওয়ার্ড সঠিক নয়',
  emailChangeNeedsPassword: 'ইমেইল পরিবর্তন করতে বর্তমান পাসওয়ার্ড লিখুন',
  avatarNotBase64: 'ছবির ডাটা সঠিক নয় (Base64 পড়া যায়নি)',
  avatarTooLarge: 'ছবির আকার সর্বোচ্চ ২ মেগাবাইট হতে পারবে',
  avatarWrongType: 'শুধুমাত্র JPEG, PNG অথবা WebP ছবি গ্রহণ করা হয়',

  // Statement links and account deletion
  statementLinkReady: 'স্টেটমেন্টের লিংক তৈরি হয়েছে',
  statementCustomerMissing: 'এই কাস্টমারের তথ্য এখনো সার্ভারে পৌঁছায়নি। সিঙ্ক হওয়ার পর আবার চেষ্টা করুন।',
  deletePasswordRequired: 'অ্যাকাউন্ট মুছতে বর্তমান পাসওয়ার্ড লিখুন',
  deletePasswordWrong: 'পাসওয়ার্ড সঠিক নয়; অ্যাকাউন্ট মুছে ফেলা হয়নি',
  accountDeleted: 'আপনার অ্যাকাউন্ট ও সার্ভারে রাখা সব তথ্য মুছে ফেলা হয়েছে',
  accountGone: 'এই অ্যাকাউন্টটি মুছে ফেলা হয়েছে, সার্ভারে এর কোনো তথ্য আর নেই। এই ফোন থেকে লগআউট করা হয়েছে।',

  // Config, notifications, sync
  configLoaded: 'কনফিগারেশন পাওয়া গেছে',
  notificationsLoaded: 'নোটিফিকেশন পাওয়া গেছে',
  syncDone: 'সিঙ্ক সম্পন্ন হয়েছে',
  changesLoaded: 'পরিবর্তনগুলো পাওয়া গেছে',
  syncRefused: 'সিঙ্ক ডাটা গ্রহণ করা যায়নি, কোনো তথ্য সংরক্ষণ করা হয়নি',

  // Transport-level refusals
  badRequest: 'অনুরোধের তথ্য সঠিক নয়',
  unstorableText: 'এমন অক্ষর আছে যা সংরক্ষণ করা যায় না (NUL বা অসম্পূর্ণ ইউনিকোড অক্ষর)',
  invalidJson: 'অনুরোধের JSON সঠিক নয়',
  unsupportedMediaType: 'শুধুমাত্র JSON (application/json) অনুরোধ গ্রহণ করা হয়',
  bodyTooLarge: 'অনুরোধের আকার অনুমোদিত সীমার চেয়ে বড়',
  tooManyRequests: 'অনেকবার চেষ্টা করা হয়েছে। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  notFound: 'অনুরোধকৃত ঠিকানাটি পাওয়া যায়নি',
  serverError: 'সার্ভারে একটি সমস্যা হয়েছে। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  serverBusy: 'সার্ভার এখন খুব ব্যস্ত। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  pushInProgress: 'এই অ্যাকাউন্টের আরেকটি সিঙ্ক বা আপলোড এখন চলছে। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  notReady: 'সার্ভারটি এই মুহূর্তে অনুরোধ নিচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  databaseUnavailable: 'সার্ভারের ডাটাবেসে এই মুহূর্তে সংযোগ পাওয়া যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  storageFull: 'সার্ভারের সংরক্ষণের জায়গা এই মুহূর্তে পূর্ণ। কিছুক্ষণ পর আবার চেষ্টা করুন।',
} as const;

/** A refusal with its HTTP status and Bengali message; turned into {"status":"error",...}. */
export class ApiError extends Error {
  /**
   * `message` is a plain parameter because Error already keeps it, while `statusCode` and
   * `details` become fields of the instance. A caller picks the status and takes the text from
   * MSG, since app users read it: limitUploads throws 409 with MSG.pushInProgress when the account
   * is at its bound and 503 with MSG.serverBusy when the process is, and `details` stays undefined
   * in both. The error has no place for headers, so retry-after is set on the reply before the
   * throw. Fastify looks for the name `statusCode` on a thrown error, so renaming the field would
   * hide the status from it.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    // This call has to come before anything touches `this`. Error sets the message and records the
    // stack here, and the two fields are assigned as soon as it returns, ahead of the line below.
    super(message);
    // Without this the instance would inherit the name 'Error', and its string form would start
    // with "Error:" instead of "ApiError:". Checks with instanceof don't depend on it. The
    // assignment makes `name` an enumerable property, as `statusCode` and `details` are, but the
    // message set by Error is not enumerable: JSON.stringify of the error leaves the Bengali text
    // out, so code building an answer must read `message` explicitly.
    this.name = 'ApiError';
  }
}
