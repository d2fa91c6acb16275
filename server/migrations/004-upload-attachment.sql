-- An upload made for a message waits for that message: until one names it, it counts against its uploader's
-- room for unused files (per account and per address), and one never used within a day is removed.
-- `kind` is the upload kind the client gave (a still frame travels as "thumb"); `address` is kept only while
-- the file waits. Files stored before this are taken as in use.
ALTER TABLE uploads ADD COLUMN kind TEXT;
ALTER TABLE uploads ADD COLUMN address TEXT;
ALTER TABLE uploads ADD COLUMN attached_at TEXT;
UPDATE uploads SET attached_at = created_at;
CREATE INDEX uploads_waiting_owner ON uploads(owner_id) WHERE attached_at IS NULL;
CREATE INDEX uploads_waiting_address ON uploads(address) WHERE attached_at IS NULL;
CREATE INDEX uploads_waiting_age ON uploads(created_at) WHERE attached_at IS NULL;
