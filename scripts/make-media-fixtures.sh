#!/bin/sh
# Makes the small media files that the clip tests extract from: an mp4 (H.264 + AAC), an m4a (AAC) and an
# mp3, four seconds of speech each. Run once by hand (Debian: apt-get install ffmpeg espeak-ng); the files
# are committed, so CI needs neither tool.
set -eu
out="$(dirname "$0")/../src/capture/fixtures"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

espeak-ng -v en -s 150 -w "$work/speech.wav" "One, two, three, four. The meeting starts now."
# Exactly four seconds at 44.1 kHz mono: silence pads or the cut trims the speech.
ffmpeg -v error -i "$work/speech.wav" -af apad -t 4 -ar 44100 -ac 1 "$work/voice.wav"

out_opts="-map_metadata -1 -fflags +bitexact"
ffmpeg -v error -y -f lavfi -i "testsrc=size=64x48:rate=10:duration=4" -i "$work/voice.wav" \
  -c:v libx264 -preset veryslow -crf 40 -pix_fmt yuv420p -flags:v +bitexact \
  -c:a aac -b:a 32k -flags:a +bitexact -shortest $out_opts "$out/speech.mp4"
ffmpeg -v error -y -i "$work/voice.wav" -c:a aac -b:a 32k -flags:a +bitexact $out_opts "$out/speech.m4a"
ffmpeg -v error -y -i "$work/voice.wav" -c:a libmp3lame -b:a 32k $out_opts "$out/speech.mp3"
ls -l "$out"
