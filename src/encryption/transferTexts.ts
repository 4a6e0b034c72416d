// The words of each step of a key transfer, on the new device and on the old one, and whether the
// step is one the transfer goes on from.
import type { ApprovalPhase, RequestPhase } from './transferSession';

export const REQUEST_TEXTS: Record<RequestPhase, string> = {
  asking: 'Откройте Тарвик на другом устройстве, где есть ключ шифрования, и подтвердите перенос там.',
  code: 'Введите этот код на другом устройстве и нажмите «Разрешить».',
  done: 'Ключ шифрования перенесён. Переписка снова читается на этом устройстве.',
  earlier:
    'Перенесён только прежний ключ: старые сообщения читаются, а для новых перенесите ключ с устройства, где он создан.',
  declined: 'Перенос отклонён на другом устройстве.',
  expired: 'Время ожидания истекло. Попробуйте ещё раз.',
  failed: 'Не удалось перенести ключ. Попробуйте ещё раз.',
  closed: '',
};

export const APPROVAL_TEXTS: Record<ApprovalPhase, string> = {
  waiting: 'Ждём ответа нового устройства…',
  code: 'Введите шестизначный код, показанный на новом устройстве. Разрешайте, только если это ваше устройство.',
  sending: 'Отправляем ключ…',
  sent: 'Ключ отправлен, ждём подтверждения нового устройства…',
  done: 'Ключ шифрования перенесён на новое устройство.',
  declined: 'Запрос отклонён.',
  expired: 'Время ожидания истекло.',
  mismatch: 'Новое устройство не прошло проверку. Ключ не отправлен.',
  taken: 'Запрос уже не действует.',
  failed: 'Не удалось отправить ключ.',
};

/** Whether a phase of the new device's side is still going on. */
export const requestGoingOn = (phase: RequestPhase) => phase === 'asking' || phase === 'code';

/** Whether a phase of an old device's side is still going on. */
export const approvalGoingOn = (phase: ApprovalPhase) =>
  phase === 'waiting' || phase === 'code' || phase === 'sending' || phase === 'sent';
