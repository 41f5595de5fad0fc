// The children's pictures, by name.
import male from '../../assets/children/male.svg';
import male1 from '../../assets/children/male1.svg';
import male2 from '../../assets/children/male2.svg';
import male3 from '../../assets/children/male3.svg';
import male4 from '../../assets/children/male4.svg';
import male5 from '../../assets/children/male5.svg';
import female from '../../assets/children/female.svg';
import female1 from '../../assets/children/female1.svg';
import female2 from '../../assets/children/female2.svg';
import female3 from '../../assets/children/female3.svg';
import female4 from '../../assets/children/female4.svg';
import female5 from '../../assets/children/female5.svg';

const AVATARS = { male, male1, male2, male3, male4, male5, female, female1, female2, female3, female4, female5 } as const;

export type AvatarName = keyof typeof AVATARS;

export function avatarSrc(name: AvatarName): string {
  return AVATARS[name];
}
