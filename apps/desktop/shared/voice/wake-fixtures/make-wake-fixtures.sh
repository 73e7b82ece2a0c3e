#!/bin/sh
# Regenerates the wake-phrase test recordings (16 kHz mono 16-bit WAV).
# Needs Debian's espeak-ng and sox. The files are committed, so tests and the
# bench never need either tool.
set -eu
cd "$(dirname "$0")"
say() { # name text voice speed pitch
  espeak-ng -v "$3" -s "$4" -p "$5" -w "raw-$1.wav" "$2"
  sox "raw-$1.wav" -r 16000 -c 1 -b 16 "$1.wav" pad 0.3 0.3
  rm "raw-$1.wav"
}
# Three enrolment samples, one speaker at three speeds.
say enrol-1 "hey ondi" en-us 150 50
say enrol-2 "hey ondi" en-us 165 52
say enrol-3 "hey ondi" en-us 180 48
# Held-out wake samples: other speeds, pitches, a voice variant and one over noise.
say wake-1 "hey ondi" en-us 158 45
say wake-2 "hey ondi" en-us 172 55
say wake-3 "hey ondi" en-us 140 50
say wake-4 "hey ondi" en-us 190 50
say wake-5 "hey ondi" en-us+m3 165 50
sox -n -r 16000 -c 1 -b 16 hum.wav synth 1.6 pinknoise vol 0.01
sox -m wake-1.wav hum.wav wake-6.wav trim 0 1.6
rm hum.wav
# Other phrases from the same speaker, near misses first.
say other-1 "hey andy" en-us 165 50
say other-2 "hello there" en-us 165 50
say other-3 "open the door" en-us 165 50
say other-4 "what time is it" en-us 165 50
say other-5 "honey, I'm home" en-us 165 50
say other-6 "on the day" en-us 165 50
say other-7 "hey Siri" en-us 165 50
say other-8 "okay, let's go" en-us 165 50
say talk-1 "Hey, is Andy on the call? On Monday we went to Indiana, and honestly, the undo button in the window did nothing. Okay, any day now. Hey there, Ondine, hand me the onion and the candy." en-us 165 50
say talk-2 "Honey, did you order the ONDA tickets? Hey, Andy said the laundry is done. On deck: the hay bales, the indie band, and a long, windy walk home." en-us+m3 170 45
sox -n -r 16000 -c 1 -b 16 noise-1.wav synth 3 pinknoise vol 0.05
