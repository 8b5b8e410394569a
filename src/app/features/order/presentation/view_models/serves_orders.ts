import { appConfig, constants } from '../../../../core/constants';

/** Whether the signed-in user serves orders: the office's attendant, or an active Admin. */
export function servesOrders(): boolean {
  const uid = constants.uId;
  if (uid !== undefined && uid !== '' && uid === appConfig.attendantId) return true;
  return constants.hasUser && constants.user.status && constants.user.permissions === 'Admin';
}
