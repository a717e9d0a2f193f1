// The module Users: the user-auth store and the credential matchers.
export * from './types';
export {
  textHash,
  getFaceHash,
  getFaceHashes,
  isImageFace,
  cardSalt,
  cardHash,
  pinHash,
  verifyPin,
} from './digests';
export { namePinyin, needsDictionary, pinyinReady } from './pinyin';
export {
  getUserAuths,
  setUserAuths,
  addUserAuth,
  setUser,
  setUserAuth,
  deleteUser,
  userHasFaces,
  getUserFaces,
  getUserAvatar,
  latestExpires,
  isCurrent,
  nowSeconds,
  userIdOf,
  resetUserStore,
} from './store';
export {
  adminUser,
  findUserByCard,
  onUserCard,
  findUserByPin,
  findUserByFinger,
  findUserByFace,
} from './match';
