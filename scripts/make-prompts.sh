#!/bin/sh
# Records the measure screen's spoken prompts with espeak-ng's Mandarin voice and encodes them
# as small mono MP3 files under src/assets/prompts. The build uses the committed files; run this
# only to change a prompt. Needs: espeak-ng, ffmpeg (apt-get install espeak-ng ffmpeg).
set -eu
out="$(dirname "$0")/../src/assets/prompts"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

say() {
  # A calm speed (words per minute) and a little gap between words.
  espeak-ng -v cmn-latn-pinyin -s 180 -g 1 -w "$tmp/$1.wav" "$2"
  ffmpeg -loglevel error -y -i "$tmp/$1.wav" -ac 1 -ar 22050 -b:a 32k "$out/$1.mp3"
  printf '%-22s %ss\n' "$1" "$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$out/$1.mp3")"
}

say welcome '欢迎使用视力监测，我们先来做一次练习。'
say mount '请把设备放到屏幕上方的圆圈里。'
say mount_fail '没有检测到设备，请把它平稳地放在屏幕上方的圆圈里。'
say mount_atomize '请装上雾化镜，看向远方，让眼睛放松一下。'
say atomize '请继续放松眼睛，不要用力看。'
say unmount_atomize '请取下雾化镜，准备开始测量。'
say tip '请上下滑动手指对齐图案，然后向右滑动确认。'
say tip_guide_confirm '请用一根手指在下方上下慢慢滑动，直到左右两半图案完全对齐，然后向右滑动下方的滑块确认。'
say try_again '很好！请再仔细调整一次，让图案对得更准。'
say calculating '正在计算，请稍候。'
say calculate_fail '计算失败，请向右滑动再试一次。'
say select_eye '测量完成，请选择刚才测量的是哪只眼睛。'
say measure_again '这次测量偏差较大，请重新测量。'
say turn_left_eye '右眼测量完成，请换左眼。'
say turn_right_eye '左眼测量完成，请换右眼。'
say measure_finish '两只眼睛都测量完成了，真棒！'
say training_finish '恭喜你，练习完成了！'
say measure_correct '做得很好，请再对齐一次。'
say measure_error '两次结果相差较大，请再仔细对齐一次。'
say rotate_clockwise '请把手机连同设备顺时针慢慢转动，直到图片摆正。'
say rotate_anclockwise '请把手机连同设备逆时针慢慢转动，直到图片摆正。'
say rotate_finish '角度正确，请保持不动，继续对齐图案。'
say calibration_right '请先校准右眼，上下滑动手指对齐图案。'
say calibration_left '右眼校准完成，请换左眼校准。'
say calibration_success '校准成功，现在开始测量。'
