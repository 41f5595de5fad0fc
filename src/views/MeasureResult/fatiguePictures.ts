// The four fatigue pictures, by the name the fatigue bands give them.
import good from '../../assets/result/vision_good.svg';
import slight from '../../assets/result/vision_slight.svg';
import bad from '../../assets/result/vision_bad.svg';
import serious from '../../assets/result/vision_serious.svg';

export const FATIGUE_PICTURES: Record<string, string | undefined> = {
  vision_good: good,
  vision_slight: slight,
  vision_bad: bad,
  vision_serious: serious,
};
