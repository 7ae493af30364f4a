#!/bin/sh
# Regenerates the pre-made stream used when ffmpeg is not installed: a 10-second loop of a test
# picture with a generic clock (the loop's own time code), cut into 1-second HLS segments.
set -e
cd "$(dirname "$0")"
rm -f seg*.mpegts loop.m3u8
printf 'VANTOREL 演示画面' > /tmp/vantorel-premade-label.txt
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i testsrc2=size=320x180:rate=25:duration=10 \
  -f lavfi -i sine=frequency=440:sample_rate=44100:duration=10 \
  -vf "drawtext=font='Noto Sans CJK SC':textfile=/tmp/vantorel-premade-label.txt:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=4:x=w-tw-8:y=h-30" \
  -af volume=0.08 \
  -c:v libx264 -preset veryslow -profile:v main -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0 -b:v 110k -maxrate 140k -bufsize 140k \
  -c:a aac -b:a 24k -ac 1 \
  -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename 'seg%d.mpegts' loop.m3u8
rm -f loop.m3u8 /tmp/vantorel-premade-label.txt
ls -l seg*.mpegts
