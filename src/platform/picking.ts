// What the picker tells the user when more pictures were chosen than the screen takes.

export function tooManyPickedText(maxCount: number): string {
  return `最多选择${maxCount}张图片，已保留前${maxCount}张`;
}
