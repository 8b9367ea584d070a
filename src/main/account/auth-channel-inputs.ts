// The argument shapes of the account channels. A password change that is no
// object is taken as an empty one, whose missing fields the account manager
// names itself; its texts are bounded here.
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
  recordShape,
  whenObject,
} from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../shared/channels';
import type { ChangePasswordInput } from './auth-manager';

const secret = handlerCheckedText(MAX_NAME_LENGTH * 4);

export const authChannelInputs = declareChannelInputs('result', () => ({
  [C.AUTH_GET_SESSION]: {},
  [C.AUTH_START_LOGIN]: {},
  [C.AUTH_START_REGISTER]: {},
  [C.AUTH_CANCEL_LOGIN]: {},
  [C.AUTH_LOGOUT]: {},
  [C.AUTH_CHANGE_PASSWORD]: {
    input: whenObject(
      recordShape<ChangePasswordInput>()({
        current_password: secret,
        new_password: secret,
        confirm_password: secret,
      }),
    ),
  },
}));
