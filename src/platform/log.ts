/** One line in the console log; debug lines and plain lines share it. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  console.log(line);
};

/**
 * Hands a failure nobody handles to the platform's uncaught-error log without
 * stopping the app: the browser's error reporting on the web, React Native's
 * global handler (as non-fatal) on a phone.
 */
export type ReportUncaught = (error: unknown) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

export const reportUncaught: ReportUncaught = (error) => {
  const scope = globalThis as { ErrorUtils?: ErrorUtilsLike; reportError?: (e: unknown) => void };
  if (scope.ErrorUtils !== undefined) {
    scope.ErrorUtils.getGlobalHandler()(error, false);
  } else if (typeof scope.reportError === 'function') {
    scope.reportError(error);
  } else {
    console.error(error);
  }
};
