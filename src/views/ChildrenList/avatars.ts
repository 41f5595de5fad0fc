// The children's pictures, by name: files of their own, fetched only for the children shown.
import male from '../../assets/children/male.svg?no-inline';
import male1 from '../../assets/children/male1.svg?no-inline';
import male2 from '../../assets/children/male2.svg?no-inline';
import male3 from '../../assets/children/male3.svg?no-inline';
import male4 from '../../assets/children/male4.svg?no-inline';
import male5 from '../../assets/children/male5.svg?no-inline';
import female from '../../assets/children/female.svg?no-inline';
import female1 from '../../assets/children/female1.svg?no-inline';
import female2 from '../../assets/children/female2.svg?no-inline';
import female3 from '../../assets/children/female3.svg?no-inline';
import female4 from '../../assets/children/female4.svg?no-inline';
import female5 from '../../assets/children/female5.svg?no-inline';

/**
 * avatarName builds its numbered names from text and casts them to AvatarName, so the compiler
 * would not notice a missing picture. Both plain names and the numbers 1 to 5 for each must stay
 * here.
 */
const AVATARS = { male, male1, male2, male3, male4, male5, female, female1, female2, female3, female4, female5 } as const;

/**
 * Derived from the keys above, so adding a picture there extends the type.
 */
export type AvatarName = keyof typeof AVATARS;

/**
 * Returns the address the import resolved to, not the picture's content.
 */
export function avatarSrc(name: AvatarName): string {
  return AVATARS[name];
}
