/*
 * Turns probe results and the state of a check into the Russian wording shown to the user. A
 * single result maps to a short label by its status, while the whole state maps to a title with
 * advice through an ordered chain of conditions. The service names are shared with the plain-text
 * report, so changing one changes both places.
 */
import type { ConnectionState, ProbeResult, ProbeService } from './connectionProbe';

export const serviceNames: Readonly<Record<ProbeService, string>> = {
  site: 'Сайт Quenor',
  auth: 'Вход в аккаунт',
};

export type ConnectionSummary = Readonly<{ title: string; detail: string }>;

/** One probe's result as the screen words it. */
export function resultLabel(result: ProbeResult): string {
  switch (result.status) {
    case 'ok':
      return 'Отвечает';
    case 'timeout':
      return 'Время ожидания истекло';
    case 'http':
      return result.httpStatus === undefined ? 'Ответ с ошибкой' : `Ответ с ошибкой ${String(result.httpStatus)}`;
    case 'unexpected':
      return 'Неожиданный ответ';
    case 'configuration':
      return 'Нужна проверенная сборка';
    // Covers "unreachable" and any status not listed above.
    default:
      return 'Ответ не получен';
  }
}

/** The title and advice for a check's state; the first row that applies wins. */
export function connectionSummary(state: ConnectionState): ConnectionSummary {
  // Staleness outranks the phase, so even a completed check with good results is shown as a past
  // one.
  if (state.stale) {
    return {
      title: 'Результат прошлой проверки',
      detail: 'После возвращения в приложение сеть могла измениться. Проверьте связь ещё раз.',
    };
  }
  if (state.phase === 'checking') {
    return {
      title: 'Проверяем соединение',
      detail: 'Два коротких запроса с этого устройства. Генерации не запускаются, токены не расходуются.',
    };
  }
  if (state.phase === 'cancelled') {
    return {
      title: 'Проверка остановлена',
      detail: 'Никакие сообщения или задания не отправлялись. Можно проверить снова.',
    };
  }
  if (state.phase === 'idle') {
    return {
      title: 'Проверим, где прервалась связь',
      detail:
        'Сайт и служба входа проверяются отдельно. Это поможет отличить проблему доступа от ошибки конкретного запроса.',
    };
  }
  // Past the checks above, the wording depends on the results alone.
  const { results } = state;
  // The length test matters because every() is true for an empty list, which would otherwise read
  // as success.
  if (results.length === 2 && results.every((result) => result.status === 'ok')) {
    return {
      title: 'Сайт и вход отвечают',
      detail:
        'Связь доступна на момент проверки. Это не проверка вашей сессии, баланса или всех моделей. Вернитесь и обновите нужный раздел.',
    };
  }
  // Comes before the site test: with site "ok" and auth "configuration", the advice is about the
  // build, not about the network.
  if (results.some((result) => result.status === 'configuration')) {
    return {
      title: 'Проверьте версию приложения',
      detail:
        'Адрес сервиса в сборке не настроен корректно. Установите последний проверенный APK; удалять данные не нужно.',
    };
  }
  // Both being fine was handled above, so with two results a working site here means the sign-in
  // service did not answer properly.
  if (results.find((result) => result.service === 'site')?.status === 'ok') {
    return {
      title: 'Сайт доступен, вход — нет',
      detail:
        'История и баланс требуют службы входа. Проверьте другую сеть и настройки VPN или частного DNS; затем повторите проверку.',
    };
  }
  // Also reached when sign-in answers but the site does not.
  return {
    title: 'Связь не подтверждена',
    detail:
      'Проверьте интернет и разрешение Quenor на доступ к сети. Попробуйте Wi-Fi вместо мобильной сети или наоборот. Не повторяйте платный запрос, пока не сверили историю и баланс.',
  };
}
