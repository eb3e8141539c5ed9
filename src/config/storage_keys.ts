/**
 * The keys under which the session is kept in the encrypted key-value store:
 * written by `SecureStorageService`, and all deleted by the device's store
 * when its key index is lost (`IndexedSecureStore`).
 */
export const StorageKeys = Object.freeze({
  accessToken: 'fld_access_token',
  refreshToken: 'fld_refresh_token',
  userId: 'fld_user_id',
  userRole: 'fld_user_role',
  userCompany: 'fld_user_company',
  userEmail: 'fld_user_email',
  firstName: 'fld_first_name',
  lastName: 'fld_last_name',
  cargo: 'fld_cargo',
  phone: 'fld_phone',
  rut: 'fld_rut',
  photoUrl: 'fld_photo_url',
});
