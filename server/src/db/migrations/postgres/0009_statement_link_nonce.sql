-- A link's token is now worked out from the server's link key and a random
-- nonce kept here, so every phone of the account is given the same live link;
-- a replace draws a new nonce. Only the token's hash is stored, as before.
-- Links made before have no nonce: they stay live for the phone that holds
-- them until a phone without them asks, which then gets a new one.

ALTER TABLE statement_links ADD COLUMN link_nonce text;
