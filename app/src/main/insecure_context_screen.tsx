export const INSECURE_TEXTS = {
  title: 'নিরাপদ সংযোগ দরকার',
  message:
    'অ্যাপটি এই ঠিকানায় চলতে পারে না: সাধারণ http সংযোগে ব্রাউজার অফলাইন সংরক্ষণ, ফোনের নিজস্ব স্টোরেজ আর এনক্রিপশন বন্ধ রাখে, তাই হিসাব রাখা ও লগইন করা যায় না।',
  howTo: 'অ্যাপটি https ঠিকানায় খুলুন, অথবা যে যন্ত্রে সার্ভার চলছে সেখানে http://localhost দিয়ে খুলুন।',
  address: 'এখনকার ঠিকানা: ',
} as const;

/** Shown instead of the app when the page is not a secure context (plain http from another address). */
export function InsecureContextScreen({ address }: { address: string }) {
  return (
    <main className="tv-insecure" data-screen="insecure" role="alert">
      <h1>{INSECURE_TEXTS.title}</h1>
      <p>{INSECURE_TEXTS.message}</p>
      <p>{INSECURE_TEXTS.howTo}</p>
      {address !== '' && (
        <p className="tv-insecure-address">
          {INSECURE_TEXTS.address}
          <span dir="ltr">{address}</span>
        </p>
      )}
    </main>
  );
}
