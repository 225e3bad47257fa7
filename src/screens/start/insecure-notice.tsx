import './insecure-notice.css';

export interface InsecureNoticeProps {
  /** Whether the page is a secure context; the page's own answer by default. */
  secure?: boolean;
  /** The page's address, for the local address to suggest. */
  location?: Pick<Location, 'port' | 'pathname'>;
}

/**
 * Over plain http from another computer the browser gives no WebCrypto, so the sign-in cannot be
 * sealed and kept: the user is told so before signing in, and where to open the application instead.
 */
export function InsecureNotice({
  secure = window.isSecureContext,
  location = window.location,
}: InsecureNoticeProps) {
  if (secure) return null;
  const local = `http://localhost${location.port ? ':' + location.port : ''}${location.pathname}`;
  return (
    <div className="shx-insecure" role="note" aria-labelledby="shx-insecure-title">
      <h2 id="shx-insecure-title" className="shx-insecure-title">
        Вход здесь не сохранится
      </h2>
      <p className="shx-insecure-text">
        Страница открыта по незащищённому адресу (http), и браузер не даёт на ней хранить вход: после
        перезагрузки придётся подключаться заново. Откройте приложение по адресу https или на компьютере с
        сервером — <span className="shx-insecure-url">{local}</span>.
      </p>
    </div>
  );
}
