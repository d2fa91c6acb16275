-- The still frame uploaded with a group video, found again when the video is sent in a message.
CREATE TABLE video_thumbnails (
  video_url TEXT PRIMARY KEY,
  thumbnail_url TEXT NOT NULL
);
