#!/usr/bin/env bash
# Synthesises every sound file the app plays into app/public/static/sounds/.
# Needs sox (Debian: sox libsox-fmt-mp3) and, for the mp3 files, preferably
# the lame encoder: unlike sox it writes the header that tells players to drop
# the encoder's leading and trailing padding, so loops repeat without a gap.
# Noise and random event times are seeded, so a rerun gives the same sounds.
#
#   bash scripts/make-sounds.sh          # build all
#   bash scripts/make-sounds.sh --check  # print duration, size and levels
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/app/public/static/sounds"

FX_RATE=44100    # short effects
LOOP_RATE=22050  # background loops: mono, small
LOOP_LEN=30      # seconds of each finished loop
XFADE=2          # seconds cross-faded from the loop's end into its start
LOOP_KBPS=80

have_sox_mp3() {
  command -v sox >/dev/null 2>&1 && command -v soxi >/dev/null 2>&1 &&
    sox -h 2>/dev/null | grep -A1 'AUDIO FILE FORMATS' | grep -qw mp3
}

ensure_tools() {
  have_sox_mp3 && command -v lame >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing sox and lame..."
    apt-get update
    apt-get install -y sox libsox-fmt-mp3 lame
  fi
  if ! have_sox_mp3; then
    echo "Needed: sox with mp3 support and lame. As root: apt-get install sox libsox-fmt-mp3 lame" >&2
    exit 1
  fi
  if ! command -v lame >/dev/null 2>&1; then
    echo "lame not found (apt-get install lame): writing mp3 with sox, loops will have a short gap" >&2
  fi
}

check() {
  local f
  printf '%-44s %8s %8s %9s %9s\n' file seconds bytes peak_dB rms_dB
  for f in "$OUT"/*; do
    local stats dur peak rms
    dur=$(soxi -D "$f")
    stats=$(sox "$f" -n stats 2>&1)
    peak=$(awk '/^Pk lev dB/ {print $4}' <<<"$stats")
    rms=$(awk '/^RMS lev dB/ {print $4}' <<<"$stats")
    printf '%-44s %8.2f %8d %9s %9s\n' "$(basename "$f")" "$dur" "$(stat -c %s "$f")" "$peak" "$rms"
  done
}

if [ "${1:-}" = "--check" ]; then
  check
  exit 0
fi

ensure_tools
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
cd "$WORK"

# -R: sox's own noise is the same on every run. Warnings stay on (clipping
# must show) except the ones trim and pad give when a cut ends the audio early.
S() {
  sox -R -V2 "$@" 2> >(grep -v -e 'WARN trim: ' -e 'WARN pad: Input audio too short' >&2)
}

# tone OUT RATE LEN WAVE FREQ SPAN GAIN_DB
# A note with a 4 ms attack that decays 100 dB over SPAN seconds (SPAN 0: held),
# cut at LEN with a short fade so it never ends in a click.
tone() {
  local out=$1 rate=$2 len=$3 wave=$4 freq=$5 span=$6 gain=$7
  if [ "$span" = 0 ]; then
    S -n -r "$rate" -c 1 "$out" synth "$len" "$wave" "$freq" \
      fade h 0.004 "$len" 0.012 gain "$gain"
  elif awk -v a="$len" -v b="$span" 'BEGIN {exit !(b < a)}'; then
    # already silent (-100 dB) before LEN: pad the rest
    S -n -r "$rate" -c 1 "$out" synth "$span" "$wave" "$freq" \
      fade h 0.004 fade l 0 "$span" "$span" pad 0 "$(awk -v a="$len" -v b="$span" 'BEGIN {print a - b}')" gain "$gain"
  else
    S -n -r "$rate" -c 1 "$out" synth "$span" "$wave" "$freq" \
      fade h 0.004 fade l 0 "$span" "$span" trim 0 "$len" fade t 0 "$len" 0.02 gain "$gain"
  fi
}

# mix OUT IN... : sum at unit gain (sox -m would otherwise divide by the count)
mix() {
  local out=$1 args=() f
  shift
  for f in "$@"; do args+=(-v 1 "$f"); done
  if [ $# -eq 1 ]; then S "$1" "$out"; else S -m "${args[@]}" "$out"; fi
}

# at IN OUT SECONDS : IN delayed by SECONDS of silence
at() { S "$1" "$2" pad "$3"; }

# bell OUT RATE FREQ LEN SPAN GAIN_DB : a soft struck bell. A slightly
# detuned twin of the fundamental gives a slow shimmer; the upper partials
# are quiet and die fast so the strike is bright but not harsh.
bell() {
  local out=$1 rate=$2 f=$3 len=$4 span=$5 g=$6 p=$1.p
  tone "$p.1.sox" "$rate" "$len" sine "$f" "$span" "$g"
  tone "$p.2.sox" "$rate" "$len" sine "$(awk -v f="$f" 'BEGIN {print f * 1.003}')" "$span" "$((g - 6))"
  tone "$p.3.sox" "$rate" "$len" sine "$(awk -v f="$f" 'BEGIN {print f * 2.0}')" "$(awk -v s="$span" 'BEGIN {print s * 0.5}')" "$((g - 12))"
  tone "$p.4.sox" "$rate" "$len" sine "$(awk -v f="$f" 'BEGIN {print f * 2.76}')" "$(awk -v s="$span" 'BEGIN {print s * 0.18}')" "$((g - 16))"
  tone "$p.5.sox" "$rate" "$len" sine "$(awk -v f="$f" 'BEGIN {print f * 5.4}')" "$(awk -v s="$span" 'BEGIN {print s * 0.07}')" "$((g - 24))"
  mix "$out" "$p".[1-5].sox
}

# finish IN OUT PEAK_DB [sox output options...] : normalise the peak and write.
finish() {
  local in=$1 out=$2 peak=$3
  shift 3
  S "$in" "$@" "$out" gain -n "$peak"
}

# mp3 IN OUT PEAK_DB KBPS RATE : normalised mono mp3 at a constant bit rate.
mp3() {
  local in=$1 out=$2 peak=$3 kbps=$4 rate=$5
  if command -v lame >/dev/null 2>&1; then
    S "$in" -b 16 -c 1 -r "$rate" "$in.pcm.wav" gain -n "$peak"
    lame --silent -q 2 --cbr -b "$kbps" -m m "$in.pcm.wav" "$out"
  else
    S "$in" -c 1 -r "$rate" -C "$kbps" "$out" gain -n "$peak"
  fi
}

# ---------------------------------------------------------------- effects

# Coin: a short B5 then a ringing E6, a hint of square wave for sparkle.
coin() {
  tone c1a.sox $FX_RATE 0.085 sine 988 0 -14
  tone c1b.sox $FX_RATE 0.085 sine 1976 0 -26
  S -n -r $FX_RATE -c 1 c1c.sox synth 0.085 square 988 gain -12 lowpass 4500 fade h 0.004 0.085 0.012 gain -22
  tone c2a.sox $FX_RATE 0.55 sine 1319 1.3 -14
  tone c2b.sox $FX_RATE 0.55 sine 2638 0.6 -26
  tone c2c.sox $FX_RATE 0.55 sine 3957 0.35 -32
  S -n -r $FX_RATE -c 1 c2d.sox synth 0.55 square 1319 gain -12 lowpass 4500 fade h 0.004 fade l 0 0.5 0.5 gain -22
  mix c1.sox c1a.sox c1b.sox c1c.sox
  mix c2m.sox c2a.sox c2b.sox c2c.sox c2d.sox
  at c2m.sox c2.sox 0.075
  mix coin.sox c1.sox c2.sox
  S coin.sox coin-r.sox pad 0 0.5 reverb 18 60 25 100 0 -6 trim 0 0.68 fade t 0 0.68 0.08
  finish coin-r.sox "$OUT/get-coin.WAV" -3 -t wav -b 16
}

# Add: a quick rising C6-E6-G6 arpeggio.
add_task() {
  local i=0 f parts=()
  for f in 1047 1319 1568; do
    tone "a$i.sox" $FX_RATE 0.4 sine "$f" 1.1 -14
    tone "a${i}h.sox" $FX_RATE 0.4 sine "$((f * 2))" 0.4 -28
    mix "a${i}m.sox" "a$i.sox" "a${i}h.sox"
    at "a${i}m.sox" "a${i}d.sox" "$(awk -v i=$i 'BEGIN {print i * 0.065}')"
    parts+=("a${i}d.sox")
    i=$((i + 1))
  done
  mix add.sox "${parts[@]}"
  S add.sox add-r.sox pad 0 0.5 reverb 20 60 30 100 0 -8 trim 0 0.6 fade t 0 0.6 0.1
  finish add-r.sox "$OUT/add-task.wav" -4 -t wav -b 16
}

# Soft in-app bell: one A5 strike with a long, calm ring.
inapp_bell() {
  bell ib.sox $FX_RATE 880 1.6 2.6 -14
  S ib.sox ib-r.sox pad 0 0.5 reverb 30 70 40 100 0 -8 trim 0 1.6 fade t 0 1.6 0.3
  finish ib-r.sox "$OUT/inapp-bell.wav" -4 -t wav -b 16
}

# Milestone and reminder bell: G5 then C6, both left to ring out.
notification_bell() {
  bell nb1.sox $FX_RATE 784 2.6 3.6 -14
  bell nb2m.sox $FX_RATE 1047 2.2 3.2 -15
  at nb2m.sox nb2.sox 0.42
  mix nb.sox nb1.sox nb2.sox
  S nb.sox nb-r.sox pad 0 0.5 reverb 35 70 50 100 0 -8 trim 0 2.6 fade t 0 2.6 0.5
  mp3 nb-r.sox "$OUT/notification-bell_cut.mp3" -3 96 $FX_RATE
}

# Unlock: a soft latch click, then G5 rising to D6.
unlock() {
  S -n -r $FX_RATE -c 1 uk.sox synth 0.012 whitenoise gain -12 bandpass 2800 1.2q fade h 0.001 fade l 0 0.012 0.011 gain -12
  tone u1a.sox $FX_RATE 0.3 triangle 784 0.7 -18
  tone u1b.sox $FX_RATE 0.3 sine 784 0.9 -15
  tone u2a.sox $FX_RATE 0.45 triangle 1175 0.9 -18
  tone u2b.sox $FX_RATE 0.45 sine 1175 1.1 -15
  mix u1m.sox u1a.sox u1b.sox
  mix u2m.sox u2a.sox u2b.sox
  S u1m.sox u1.sox lowpass 3500 pad 0.03
  S u2m.sox u2.sox lowpass 3500 pad 0.12
  mix ul.sox uk.sox u1.sox u2.sox
  S ul.sox ul-r.sox pad 0 0.5 reverb 20 60 30 100 0 -8 trim 0 0.62 fade t 0 0.62 0.1
  finish ul-r.sox "$OUT/unlock.wav" -4 -t wav -b 16
}

# Soft wooden knock: a low body whose pitch falls a little, a short hollow
# overtone and a tiny filtered tick for the contact.
wood_knock() {
  S -n -r $FX_RATE -c 1 kb.sox synth 0.35 sine 430:330 fade h 0.002 fade l 0 0.35 0.35 trim 0 0.3 fade t 0 0.3 0.02 gain -14
  S -n -r $FX_RATE -c 1 ko.sox synth 0.1 sine 1180:1050 fade h 0.001 fade l 0 0.1 0.1 gain -24
  S -n -r $FX_RATE -c 1 kt.sox synth 0.02 pinknoise gain -12 bandpass 1600 1q fade h 0.0005 fade l 0 0.02 0.02 gain -10
  mix k.sox kb.sox ko.sox kt.sox
  S k.sox k-r.sox lowpass 4000 pad 0 0.5 reverb 12 80 15 100 0 -10 trim 0 0.3 fade t 0 0.3 0.05
  mp3 k-r.sox "$OUT/bo-heavry.mp3" -3 128 $FX_RATE
}

# Push message: a gentle E6-A5 fall, distinct from the other bells.
pushsound() {
  bell p1.sox $FX_RATE 1319 0.9 1.6 -15
  bell p2m.sox $FX_RATE 880 1.1 1.9 -14
  at p2m.sox p2.sox 0.16
  mix p.sox p1.sox p2.sox
  S p.sox p-r.sox pad 0 0.5 reverb 25 70 35 100 0 -8 trim 0 1.3 fade t 0 1.3 0.3
  finish p-r.sox "$OUT/pushsound.wav" -4 -t wav -b 16
}

# ------------------------------------------------------------------ loops

FULL=$((LOOP_LEN + XFADE))

# rnd LO HI : the next number of a fixed pseudo-random sequence, uniform in
# [LO, HI). Callers run it in a subshell, where bash reseeds RANDOM, so the
# position in the sequence is kept in a file.
rnd() {
  local n
  n=$(<"$WORK/rnd.count")
  echo $((n + 1)) >"$WORK/rnd.count"
  awk -v lo="$1" -v hi="$2" -v n="$n" \
    'BEGIN {x = sin(n * 12.9898 + 78.233) * 43758.5453; x -= int(x); if (x < 0) x += 1; printf "%.4f", lo + (hi - lo) * x}'
}

# sequence OUT LIST : concatenate the files of LIST (one a line) in chunks,
# so a long list never opens hundreds of files at once.
sequence() {
  local out=$1 list=$2 n=0 chunk=() parts=()
  while IFS= read -r f; do
    chunk+=("$f")
    if [ ${#chunk[@]} -ge 60 ]; then
      S "${chunk[@]}" "$out.$n.sox"
      parts+=("$out.$n.sox")
      n=$((n + 1))
      chunk=()
    fi
  done <"$list"
  if [ ${#chunk[@]} -gt 0 ]; then
    S "${chunk[@]}" "$out.$n.sox"
    parts+=("$out.$n.sox")
  fi
  if [ ${#parts[@]} -eq 1 ]; then mv "${parts[0]}" "$out"; else S "${parts[@]}" "$out"; fi
}

# fit IN OUT : exactly FULL seconds, padded with silence if short.
fit() {
  local short
  short=$(awk -v d="$(soxi -D "$1")" -v e="$FULL" 'BEGIN {print (d < e ? e - d : 0)}')
  if [ "$short" = 0 ]; then S "$1" "$2" trim 0 "$FULL"; else S "$1" "$2" pad 0 "$short"; fi
}

# loopify IN OUT KBPS PEAK_DB : LOOP_LEN seconds whose end cross-fades
# (equal power) into its start, so the loop has no seam.
loopify() {
  local in=$1 out=$2 kbps=$3 peak=$4 b=$1.lp
  S "$in" "$b.body.sox" trim "$XFADE" "=$LOOP_LEN"
  S "$in" "$b.tail.sox" trim "$LOOP_LEN" "$XFADE" fade q 0 "$XFADE" "$XFADE"
  S "$in" "$b.head.sox" trim 0 "$XFADE" fade q "$XFADE"
  mix "$b.xf.sox" "$b.tail.sox" "$b.head.sox"
  S "$b.body.sox" "$b.xf.sox" "$b.all.sox"
  mp3 "$b.all.sox" "$out" "$peak" "$kbps" $LOOP_RATE
}

# Café: distant voices (pitched vowel-like syllables in phrases), room tone
# and the odd cup or spoon clink.
cafe() {
  local v list t d f0 f1 f2 g layers=()
  for v in 0 1 2 3 4 5 6; do
    list=cv$v.list
    : >"$list"
    t=0
    local i=0
    local base
    base=$(awk -v v=$v 'BEGIN {split("105 128 150 190 215 118 172", b, " "); print b[v + 1]}')
    while awk -v t="$t" -v e="$FULL" 'BEGIN {exit !(t < e)}'; do
      d=$(rnd 0.09 0.28)
      f0=$(awk -v b="$base" -v r="$(rnd 0.85 1.2)" 'BEGIN {printf "%.1f", b * r}')
      f1=$(rnd 320 800)
      f2=$(rnd 950 2300)
      S -n -r $LOOP_RATE -c 1 "cv$v.$i.sox" synth "$d" sawtooth "$f0:$(awk -v f="$f0" -v r="$(rnd 0.9 1.08)" 'BEGIN {printf "%.1f", f * r}')" \
        gain -24 lowpass 2600 highpass 160 equalizer "$f1" 1.5q +14 equalizer "$f2" 2q +9 \
        fade h 0.03 "$d" 0.06 gain -10 pad 0 "$(rnd 0.02 0.09)"
      echo "cv$v.$i.sox" >>"$list"
      t=$(awk -v t="$t" -v d="$d" 'BEGIN {print t + d + 0.05}')
      i=$((i + 1))
      # phrases: a pause now and then
      if [ $((RANDOM % 6)) -eq 0 ]; then
        g=$(rnd 0.4 1.8)
        S -n -r $LOOP_RATE -c 1 "cv$v.$i.sox" trim 0 "$g"
        echo "cv$v.$i.sox" >>"$list"
        t=$(awk -v t="$t" -v g="$g" 'BEGIN {print t + g}')
        i=$((i + 1))
      fi
    done
    sequence "cv$v.sox" "$list"
    g=$(awk -v v=$v 'BEGIN {split("0 -3 -5 -2 -6 -4 -7", b, " "); print b[v + 1]}')
    fit "cv$v.sox" "cv$v.fit.sox"
    S "cv$v.fit.sox" "cv$v.g.sox" gain "$g"
    layers+=("cv$v.g.sox")
  done
  mix voices.sox "${layers[@]}"
  # far away and blurred into a murmur
  S voices.sox voices-far.sox lowpass 1400 reverb 85 60 100 100 20 -2 gain -2
  S -n -r $LOOP_RATE -c 1 room.sox synth "$FULL" brownnoise gain -12 lowpass 380 gain -26
  S -n -r $LOOP_RATE -c 1 air.sox synth "$FULL" pinknoise gain -12 bandpass 900 2q gain -38
  list=clink.list
  : >"$list"
  t=0
  local k=0
  while true; do
    g=$(rnd 2.5 7)
    t=$(awk -v t="$t" -v g="$g" 'BEGIN {print t + g}')
    awk -v t="$t" -v e="$((FULL - 1))" 'BEGIN {exit !(t < e)}' || break
    f1=$(rnd 2300 3300)
    tone "ck$k.a.sox" $LOOP_RATE 0.35 sine "$f1" 0.5 -30
    tone "ck$k.b.sox" $LOOP_RATE 0.35 sine "$(awk -v f="$f1" 'BEGIN {print f * 1.52}')" 0.3 -36
    mix "ck$k.m.sox" "ck$k.a.sox" "ck$k.b.sox"
    S "ck$k.m.sox" "ck$k.sox" gain "$(rnd -10 -2)" pad "$t"
    echo "ck$k.sox" >>"$list"
    k=$((k + 1))
  done
  mapfile -t clinks <"$list"
  mix clinks.sox "${clinks[@]}"
  fit clinks.sox clinks.fit.sox
  S clinks.fit.sox clinks-r.sox reverb 60 50 80 100 10 -3 trim 0 "$FULL"
  mix cafe.sox voices-far.sox room.sox air.sox clinks-r.sox
  loopify cafe.sox "$OUT/bg-sound.mp3" $LOOP_KBPS -6
}

# Birdsong: three kinds of bird at different distances over soft spring air.
birds() {
  S -n -r $LOOP_RATE -c 1 air.sox synth "$FULL" pinknoise gain -12 highpass 900 lowpass 5000 tremolo 0.13 40 gain -34
  local layers=(air.sox) b list t i g
  for b in 0 1 2; do
    list=bd$b.list
    : >"$list"
    t=$(rnd 0.2 2)
    S -n -r $LOOP_RATE -c 1 "bd$b.start.sox" trim 0 "$t"
    echo "bd$b.start.sox" >>"$list"
    i=0
    while awk -v t="$t" -v e="$FULL" 'BEGIN {exit !(t < e)}'; do
      local call=bd$b.$i.sox parts=() n j f d
      case $b in
        0) # tweet-tweet: a few quick rising chirps
          n=$((3 + RANDOM % 3))
          f=$(rnd 2700 3300)
          for ((j = 0; j < n; j++)); do
            S -n -r $LOOP_RATE -c 1 "$call.$j.sox" synth 0.055 sine "$f:$(awk -v f="$f" 'BEGIN {print f * 1.45}')" \
              fade h 0.008 0.055 0.02 gain -20 pad 0 "$(rnd 0.05 0.09)"
            parts+=("$call.$j.sox")
          done
          ;;
        1) # a falling whistle, then a fast trill
          f=$(rnd 4000 4600)
          S -n -r $LOOP_RATE -c 1 "$call.w.sox" synth 0.24 sine "$f:$(awk -v f="$f" 'BEGIN {print f * 0.68}')" \
            fade h 0.02 0.24 0.05 gain -22 pad 0 0.04
          parts+=("$call.w.sox")
          n=$((6 + RANDOM % 6))
          for ((j = 0; j < n; j++)); do
            S -n -r $LOOP_RATE -c 1 "$call.$j.sox" synth 0.028 sine 3650:3950 fade h 0.006 0.028 0.012 gain -24 pad 0 0.022
            parts+=("$call.$j.sox")
          done
          ;;
        2) # a far, clear two-note "fee-bee"
          f=$(rnd 3100 3500)
          d=$(rnd 0.25 0.34)
          S -n -r $LOOP_RATE -c 1 "$call.a.sox" synth "$d" sine "$f" fade h 0.03 "$d" 0.06 gain -22 pad 0 0.06
          S -n -r $LOOP_RATE -c 1 "$call.b.sox" synth "$d" sine "$(awk -v f="$f" 'BEGIN {print f * 0.84}')" \
            fade h 0.03 "$d" 0.08 gain -22
          parts+=("$call.a.sox" "$call.b.sox")
          ;;
      esac
      S "${parts[@]}" "$call"
      echo "$call" >>"$list"
      t=$(awk -v t="$t" -v d="$(soxi -D "$call")" 'BEGIN {print t + d}')
      # silence until the next call of the same bird
      case $b in 0) g=$(rnd 1.2 4.5) ;; 1) g=$(rnd 3 7) ;; 2) g=$(rnd 4 9) ;; esac
      S -n -r $LOOP_RATE -c 1 "bd$b.g$i.sox" trim 0 "$g"
      echo "bd$b.g$i.sox" >>"$list"
      t=$(awk -v t="$t" -v g="$g" 'BEGIN {print t + g}')
      i=$((i + 1))
    done
    sequence "bd$b.sox" "$list"
    fit "bd$b.sox" "bd$b.fit.sox"
    case $b in
      0) S bd0.fit.sox bd0.p.sox reverb 40 50 60 100 0 -6 gain -1 ;;
      1) S bd1.fit.sox bd1.p.sox reverb 50 50 80 100 5 -4 gain -4 ;;
      2) S bd2.fit.sox bd2.p.sox lowpass 3800 reverb 70 50 100 100 10 -2 gain -9 ;;
    esac
    S "bd$b.p.sox" "bd$b.t.sox" trim 0 "$FULL"
    layers+=("bd$b.t.sox")
  done
  mix birds.sox "${layers[@]}"
  loopify birds.sox "$OUT/birds-in-spring-north-carolina-61396.mp3" $LOOP_KBPS -6
}

# Campfire: a breathing low roar, a little hiss and many small crackles
# with an occasional louder pop.
campfire() {
  S -n -r $LOOP_RATE -c 1 roar.sox synth "$FULL" brownnoise gain -12 highpass 90 lowpass 900 tremolo 0.23 35 tremolo 0.09 30 gain -6
  S -n -r $LOOP_RATE -c 1 hiss.sox synth "$FULL" pinknoise gain -12 highpass 2200 lowpass 6000 tremolo 0.31 50 gain -30
  local list=cr.list t=0 i=0 d g hp gap
  : >"$list"
  while awk -v t="$t" -v e="$FULL" 'BEGIN {exit !(t < e)}'; do
    if [ $((RANDOM % 14)) -eq 0 ]; then
      d=$(rnd 0.02 0.04)
      hp=$(rnd 500 900)
      g=$(rnd 0 5)
    else
      d=$(rnd 0.003 0.012)
      hp=$(rnd 1200 3500)
      g=$(rnd -13 0)
    fi
    # gaps: mostly short, in little bursts, with calm stretches between
    if [ $((RANDOM % 5)) -eq 0 ]; then gap=$(rnd 0.25 0.9); else gap=$(rnd 0.02 0.16); fi
    S -n -r $LOOP_RATE -c 1 "cr$i.sox" synth "$d" whitenoise gain -12 highpass "$hp" lowpass 7000 \
      fade h 0.0005 fade l 0 "$d" "$d" gain "$g" pad 0 "$gap"
    echo "cr$i.sox" >>"$list"
    t=$(awk -v t="$t" -v d="$d" -v g="$gap" 'BEGIN {print t + d + g}')
    i=$((i + 1))
  done
  sequence crackle.sox "$list"
  fit crackle.sox crackle.fit.sox
  S crackle.fit.sox crackle-r.sox reverb 20 60 30 100 0 -8 trim 0 "$FULL"
  mix fire.sox roar.sox hiss.sox crackle-r.sox
  loopify fire.sox "$OUT/warm-camp-fire-high-quality-176816.mp3" $LOOP_KBPS -4
}

# Water drops: round "plip" drops of varying pitch in a small echoing space,
# over a faint trickle.
water_drops() {
  S -n -r $LOOP_RATE -c 1 trickle.sox synth "$FULL" pinknoise gain -12 bandpass 1800 1.5q tremolo 0.4 40 tremolo 0.17 30 gain -27
  local layers=(trickle.sox) l list t i f d g gap
  for l in 0 1; do
    list=wd$l.list
    : >"$list"
    t=0
    i=0
    while awk -v t="$t" -v e="$FULL" 'BEGIN {exit !(t < e)}'; do
      f=$(rnd 700 1800)
      d=$(rnd 0.05 0.09)
      g=$(rnd -22 -14)
      if [ $l = 0 ]; then gap=$(rnd 0.5 1.6); else gap=$(rnd 0.9 2.6); fi
      S -n -r $LOOP_RATE -c 1 "wd$l.$i.sox" synth "$d" sine "$f:$(awk -v f="$f" 'BEGIN {print f * 1.8}')" \
        fade h 0.003 fade l 0 "$d" "$d" gain "$g" pad 0 "$gap"
      echo "wd$l.$i.sox" >>"$list"
      t=$(awk -v t="$t" -v d="$d" -v g="$gap" 'BEGIN {print t + d + g}')
      i=$((i + 1))
    done
    sequence "wd$l.sox" "$list"
    fit "wd$l.sox" "wd$l.fit.sox"
    if [ $l = 0 ]; then
      S wd0.fit.sox wd0.p.sox reverb 55 40 60 100 8 -5
    else
      S wd1.fit.sox wd1.p.sox lowpass 2500 reverb 80 40 90 100 15 -2 gain -6
    fi
    S "wd$l.p.sox" "wd$l.t.sox" trim 0 "$FULL"
    layers+=("wd$l.t.sox")
  done
  mix drops.sox "${layers[@]}"
  # tame the drops' attacks against their ringing so the loop is not mostly silence
  S drops.sox drops-c.sox compand 0.002,0.25 -70,-70,-40,-30,-20,-17,0,-10 0 -90 0.005
  loopify drops-c.sox "$OUT/water-drops-26638.mp3" $LOOP_KBPS -3
}

# Pencil on paper: grainy strokes grouped like words, with thinking pauses
# and the odd dot.
pencil() {
  S -n -r $LOOP_RATE -c 1 paper.sox synth "$FULL" brownnoise gain -12 lowpass 300 gain -40
  local list=pc.list t=0 i=0 n j d g gap
  : >"$list"
  while awk -v t="$t" -v e="$FULL" 'BEGIN {exit !(t < e)}'; do
    n=$((2 + RANDOM % 5))
    for ((j = 0; j < n; j++)); do
      if [ $((RANDOM % 9)) -eq 0 ]; then
        d=0.015
        S -n -r $LOOP_RATE -c 1 "pc$i.sox" synth "$d" pinknoise gain -12 bandpass 2200 1q fade h 0.001 fade l 0 "$d" "$d" gain -8 \
          pad 0 "$(rnd 0.05 0.15)"
      else
        d=$(rnd 0.07 0.38)
        g=$(rnd -16 -6)
        S -n -r $LOOP_RATE -c 1 "pc$i.sox" synth "$d" whitenoise gain -12 sinc 1600-6000 \
          equalizer "$(rnd 2600 4600)" 1q +6 tremolo "$(rnd 9 24)" 60 \
          fade q "$(awk -v d="$d" -v r="$(rnd 0.1 0.3)" 'BEGIN {print d * r}')" "$d" \
          "$(awk -v d="$d" -v r="$(rnd 0.25 0.6)" 'BEGIN {print d * r}')" gain "$g" pad 0 "$(rnd 0.03 0.12)"
      fi
      echo "pc$i.sox" >>"$list"
      t=$(awk -v t="$t" -v f="$(soxi -D "pc$i.sox")" 'BEGIN {print t + f}')
      i=$((i + 1))
    done
    if [ $((RANDOM % 5)) -eq 0 ]; then gap=$(rnd 1.6 3.2); else gap=$(rnd 0.25 0.8); fi
    S -n -r $LOOP_RATE -c 1 "pc$i.sox" trim 0 "$gap"
    echo "pc$i.sox" >>"$list"
    t=$(awk -v t="$t" -v g="$gap" 'BEGIN {print t + g}')
    i=$((i + 1))
  done
  sequence strokes.sox "$list"
  fit strokes.sox strokes.fit.sox
  S strokes.fit.sox strokes-r.sox reverb 15 70 20 100 0 -10 trim 0 "$FULL"
  mix pencil.sox paper.sox strokes-r.sox
  loopify pencil.sox "$OUT/writing-with-pencil-26110.mp3" $LOOP_KBPS -4
}

# RANDOM is only read in this shell (never in a subshell), so it is seeded too.
RANDOM=20240917
echo 0 >"$WORK/rnd.count"

coin
add_task
inapp_bell
notification_bell
unlock
wood_knock
pushsound
cafe
birds
campfire
water_drops
pencil

check
