import type { ImageSourcePropType } from 'react-native';

/**
 * The images packaged with the app. Bundlers need literal require() paths, so each image is
 * required once, lazily, under the path it is known by.
 */
export const imagesFolder = 'assets/images';

let appIcon: ImageSourcePropType | undefined;
let person: ImageSourcePropType | undefined;

export const AssetsManager = {
  get botImage(): ImageSourcePropType {
    appIcon ??= require('../../assets/images/App_Icon.jpg');
    return appIcon as ImageSourcePropType;
  },
  get openaiLogo(): ImageSourcePropType {
    return AssetsManager.botImage;
  },
  get userImage(): ImageSourcePropType {
    person ??= require('../../assets/images/person.png');
    return person as ImageSourcePropType;
  },
};
