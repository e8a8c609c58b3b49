// Why the stand-ins could not start, told in one line that names the setting to change.
// Each start command tells it in its own language: `npm start` in Russian, the service in English.

export type StartProblem = 'not-a-port' | 'unknown-mode' | 'port-in-use' | 'port-not-allowed';

export class StartError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: StartProblem,
    readonly value: string,
  ) {
    super(startErrorLine(setting, problem, value, 'en'));
  }
}

export const UPSTREAM_MODES = ['live', 'fixtures'] as const;

export function startErrorLine(
  setting: string,
  problem: StartProblem,
  value: string,
  language: 'ru' | 'en',
): string {
  const modes = UPSTREAM_MODES.join(language === 'ru' ? ' или ' : ' or ');
  if (language === 'ru') {
    switch (problem) {
      case 'not-a-port':
        return `${setting}: «${value}» — не номер порта, нужно целое число от 0 до 65535`;
      case 'unknown-mode':
        return `${setting}: «${value}» — неизвестный режим, допустимо ${modes}`;
      case 'port-in-use':
        return `${setting}: порт ${value} уже занят другой программой — освободите его или укажите другой`;
      case 'port-not-allowed':
        return `${setting}: порт ${value} нельзя занять без прав администратора — укажите порт от 1024`;
    }
  }
  switch (problem) {
    case 'not-a-port':
      return `${setting}: "${value}" is not a port number; give a whole number from 0 to 65535`;
    case 'unknown-mode':
      return `${setting}: "${value}" is not a mode; use ${modes}`;
    case 'port-in-use':
      return `${setting}: port ${value} is already in use; free it or choose another`;
    case 'port-not-allowed':
      return `${setting}: port ${value} needs administrator rights; choose one from 1024`;
  }
}

/** The one line a start command prints for whatever stopped it. */
export function startFailure(error: unknown, language: 'ru' | 'en'): string {
  if (error instanceof StartError) {
    return startErrorLine(error.setting, error.problem, error.value, language);
  }
  return (error as Error)?.message ?? String(error);
}

/** A listen failure of `setting`'s port as a StartError; anything else unchanged. */
export function listenFailure(error: unknown, setting: string, port: number): unknown {
  const code = (error as { code?: string })?.code;
  if (code === 'EADDRINUSE') return new StartError(setting, 'port-in-use', String(port));
  if (code === 'EACCES') return new StartError(setting, 'port-not-allowed', String(port));
  return error;
}
