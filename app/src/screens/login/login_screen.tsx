/*
 * Builds the sign-in screen: a header, an optional notice, a two-page area with login first and
 * registration second, and a version footer. LoginScreen owns the page controller, gets the
 * LoginScreenBloc through BaseView and passes both down to the pages. The bloc sits above the page
 * view, so it stays while the login page is taken down and rebuilt by page moves. A submit goes
 * through submitForm to the bloc's login, and the bloc's status notifier then decides what the
 * status row shows.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BaseView } from '../../base/base_view';
import { useScreenContext } from '../../shell/screen_navigator';
import { LoginStatus } from '../../shared/enums';
import { useStreamLatest, useValueListenable } from '../../shared/listenable_hooks';
import { hideKeyBoard } from '../../shared/keyboard';
import { TextEditingController } from '../../shared/text_editing_controller';
import { TextFieldEx } from '../../shared/textfield_ex';
import { prefetchMessageDialog } from '../../shared/message_dialog';
import { runWhenIdle } from '../../shared/when_idle';
import { prefetchHomeScreen } from '../home/home_screen_loader';
import { submitForm } from '../../shared/validate';
import { LoginScreenBloc } from './bloc/login_screen_bloc';
import {
  ArrowForwardIcon,
  CircularProgress,
  FlatButton,
  PageHeader,
  preventSubmit,
  SubmitButton,
} from './components/form_parts';
import { RegisterScreen } from './components/register_screen';
import { PageController, PageView } from './page_view';
import './login_screen.css';

/**
 * Has no leading slash because it is appended to BASE_URL: with a base of "/" the image source
 * becomes "/assets/icon/launcher_icon.png".
 */
export const LAUNCHER_ICON = 'assets/icon/launcher_icon.png';

export interface LoginScreenProps {
  /** Why the player was signed out, shown above the form. */
  notice?: string | undefined;
}

/** Sign-in, with registration as the second page. */
export function LoginScreen({ notice }: LoginScreenProps = {}): ReactNode {
  const context = useScreenContext();
  // Starts on page 0, the login page, and is created once for the life of this screen.
  const [pageController] = useState(() => new PageController(0));
  // The effect itself does nothing but return its cleanup, which clears the timer of a move still
  // running when the screen goes away.
  useEffect(() => () => pageController.dispose(), [pageController]);
  // The empty dependency list schedules this once per mount, and what runWhenIdle returns serves
  // as the effect's cleanup.
  useEffect(
    () =>
      runWhenIdle(() => {
        // Both prefetches wait for idle time so that they do not compete with the first drawing of
        // the form.
        prefetchHomeScreen();
        prefetchMessageDialog();
      }),
    [],
  );
  return (
    <BaseView
      type={LoginScreenBloc}
      context={context}
      builder={(_, bloc) => (
        <LoginLayout bloc={bloc} pageController={pageController} notice={notice} />
      )}
    />
  );
}

interface LoginLayoutProps {
  bloc: LoginScreenBloc;
  pageController: PageController;
}

/**
 * An undefined notice renders no paragraph at all. The alert role lets screen readers announce the
 * text without the player moving to it.
 */
function LoginLayout({
  bloc,
  pageController,
  notice,
}: LoginLayoutProps & LoginScreenProps): ReactNode {
  return (
    <div className="login-screen">
      <header className="login-header">
        <div className="login-icon">
          <img src={`${import.meta.env.BASE_URL}${LAUNCHER_ICON}`} alt="" />
        </div>
        <h1 className="login-app-title">VYRM Boss Tracking</h1>
      </header>
      {notice !== undefined && (
        <p role="alert" className="login-notice">
          {notice}
        </p>
      )}
      <LoginPages bloc={bloc} pageController={pageController} />
      <footer className="login-bottom-bar">{`(Version ${bloc.appVersionName})`}</footer>
    </div>
  );
}

/** The page area; the form status it has received last is what a submit reads. */
function LoginPages({ bloc, pageController }: LoginLayoutProps): ReactNode {
  // Listens above PageView, so the last status survives while the login page is off screen. A
  // login page built after coming back from registration receives it at once instead of waiting
  // for the next change.
  const latestStatus = useStreamLatest(bloc.validateAll.status);
  return (
    <PageView
      controller={pageController}
      pageCount={2}
      buildPage={(index) =>
        index === 0 ? (
          <LoginPage bloc={bloc} latestStatus={latestStatus} pageController={pageController} />
        ) : (
          <RegisterScreen pageController={pageController} />
        )
      }
    />
  );
}

interface LoginPageProps extends LoginLayoutProps {
  /**
   * Undefined as long as the form has not reported a status yet.
   */
  latestStatus: boolean | undefined;
}

function LoginPage({ bloc, latestStatus, pageController }: LoginPageProps): ReactNode {
  // Made with the page: coming back from registration shows the texts the form still holds.
  const [fields] = useState(() => ({
    usernameStream: bloc.usernameStream,
    passwordStream: bloc.passwordStream,
    username: new TextEditingController(bloc.username ?? ''),
    password: new TextEditingController(bloc.password ?? ''),
  }));
  // Re-renders the page when the login status changes, which swaps the content of the status row.
  const status = useValueListenable(bloc.loginStatusNotifier);

  // Shared by the button and the password field's onSubmitted, so both ways of submitting pass the
  // same form check before login starts.
  const submit = (): void =>
    submitForm({ latestStatus, validateAll: bloc.validateAll, action: () => void bloc.login() });
  // Page 1 is registration. When the move ends this page is unmounted and its text controllers go
  // with it; on return new ones are filled from the username and password the bloc holds.
  const toRegister = (): void => {
    hideKeyBoard();
    void pageController.animateToPage(1);
  };

  // The fields take their streams and controllers from the state above, so they get the same
  // objects on every render of this page.
  return (
    <div className="login-page">
      <PageHeader
        title="Login"
        action={
          <FlatButton onPress={toRegister}>
            <span>Register</span>
            <ArrowForwardIcon />
          </FlatButton>
        }
      />
      <form className="login-page-body" noValidate onSubmit={preventSubmit}>
        <TextFieldEx
          decoration={{ labelText: 'Username' }}
          autoComplete="username"
          subcribe={fields.usernameStream}
          dispatch={(text) => bloc.setUsername(text)}
          controller={fields.username}
        />
        <div className="gap-12" />
        <TextFieldEx
          decoration={{ labelText: 'Password' }}
          subcribe={fields.passwordStream}
          dispatch={(text) => bloc.setPassword(text)}
          controller={fields.password}
          obscureText
          autoComplete="current-password"
          onSubmitted={submit}
        />
        <div className="gap-24" />
        <div className="status-row">
          <LoginStatusRow status={status} onLogin={submit} />
        </div>
        <div className="gap-10" />
        <div className="gap-10" />
      </form>
    </div>
  );
}

function LoginStatusRow({
  status,
  onLogin,
}: {
  status: LoginStatus;
  onLogin: () => void;
}): ReactNode {
  // There is no default branch, so a status added to the enum needs its own case here to show
  // anything.
  switch (status) {
    // After a failed attempt the button comes back: without a submit key it is the only retry.
    case LoginStatus.Initialize:
    case LoginStatus.Failed:
      return <SubmitButton label="Login" tone="accent" onPress={onLogin} />;
    case LoginStatus.Processing:
      // The ring takes the button's place, so the row offers no second press while a login runs.
      return <CircularProgress />;
    case LoginStatus.Successful:
      // After a success the row stays empty: neither a button nor a ring is left to show.
      return null;
  }
}
