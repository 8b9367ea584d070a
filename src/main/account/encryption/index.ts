export { AUTH_TAG_LENGTH_BYTES, IV_LENGTH_BYTES } from './aes-gcm';
export { type EncryptedPayload, isEncrypted, PAYLOAD_VERSION } from './encrypted-payload';
export {
  dataKeyFileName,
  EncryptionService,
  type EncryptionServiceOptions,
  encryptionService,
  GLOBAL_SALT,
  KEY_LENGTH_BYTES,
  PBKDF2_ITERATIONS,
} from './encryption-service';
