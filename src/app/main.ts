import { systemUi } from '../platform/system-ui';
import {
  AppShell,
  Box,
  Colors,
  Locale,
  PageFrame,
  StatelessComponent,
  Theme,
  noDiagnostics,
  runApplication,
  type Context,
} from '../toolkit';

/** Starts the application; the host calls it once. */
export function main(): void {
  runApplication(new MyApp());
}

/** The application root: hides the system bars and shows the one black page. */
export class MyApp extends StatelessComponent {
  override build(_context: Context): AppShell {
    // Sent and forgotten: the shell is shown whatever the platform answers.
    void systemUi.setEnabledOverlays([]);
    return new AppShell({
      title: '',
      theme: new Theme({ primary: Colors.blue }),
      home: new MyHomePage(),
      supportedLocales: [new Locale('en', 'US')],
      diagnostics: noDiagnostics,
    });
  }
}

/** The only page: opaque black from edge to edge, with nothing on it. */
export class MyHomePage extends StatelessComponent {
  override build(_context: Context): PageFrame {
    return new PageFrame({ background: Colors.black, body: new Box(), primary: true });
  }
}
