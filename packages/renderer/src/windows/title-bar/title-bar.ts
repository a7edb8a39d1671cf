// Where the child windows' own title text sits: left on Windows, centred elsewhere.
export type TitleAlign = 'left' | 'center';

export function titleAlign(platform: string): TitleAlign {
  return platform === 'win32' ? 'left' : 'center';
}
