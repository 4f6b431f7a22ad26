-- The devices that have signed in to an account (sign-up included), kept
-- after they sign out: a sign-in from one of them is not held back by the
-- lock that tries from anywhere else put on the account.

CREATE TABLE known_devices (
  user_id          integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_uuid      text NOT NULL,
  first_signed_in  timestamptz NOT NULL,
  PRIMARY KEY (user_id, device_uuid)
);
