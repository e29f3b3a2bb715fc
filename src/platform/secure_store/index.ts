export {
  type SecureStore,
  SecureStoreError,
  type SecureStoreOptions,
  WebCryptoSecureStore,
} from "./secure_store";
