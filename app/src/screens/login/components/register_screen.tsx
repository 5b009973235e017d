/*
 * Shows the registration form and wires its fields, server picker and button to a
 * RegisterScreenBloc. RegisterScreen gets the bloc from BaseView and passes it to RegisterPage,
 * which sends typed text to the bloc's setters and gives the fields its validated streams. The
 * server takes another way: a read-only field opens the picker, and the choice goes both to the
 * bloc and to a text controller. The bloc's status notifier switches between button and progress
 * ring, and a press goes through submitForm before register runs.
 */
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { BaseView } from '../../../base/base_view';
import type { ServerModel } from '../../../model/server_model';
import { useScreenContext } from '../../../shell/screen_navigator';
import { RegisterStatus } from '../../../shared/enums';
import { hideKeyBoard } from '../../../shared/keyboard';
import { useStreamLatest, useValueListenable } from '../../../shared/listenable_hooks';
import { TextEditingController } from '../../../shared/text_editing_controller';
import { TextFieldEx } from '../../../shared/textfield_ex';
import { submitForm } from '../../../shared/validate';
import type { ValidateAllStreamsHaveDataAndNoErrorsV2 } from '../../../shared/validate';
import { RegisterScreenBloc } from '../bloc/register_screen_bloc';
import type { PageController } from '../page_view';
import {
  ArrowBackIcon,
  CircularProgress,
  DropDownIcon,
  FlatButton,
  PageHeader,
  preventSubmit,
  SubmitButton,
} from './form_parts';
import { ServerPickerDialog } from './server_picker_dialog';

export interface RegisterScreenProps {
  /**
   * Belongs to the login screen, which also disposes it; this page just uses it to move back.
   */
  pageController: PageController;
}

/** The registration page, the second page of the login screen. */
export function RegisterScreen({ pageController }: RegisterScreenProps): ReactNode {
  const context = useScreenContext();
  // The initializer function runs on the first render alone, so later renders keep the same
  // controller and the chosen server's name with it.
  const [serverController] = useState(() => new TextEditingController());
  return (
    <BaseView
      type={RegisterScreenBloc}
      context={context}
      builder={(_, bloc) => (
        <RegisterPage
          bloc={bloc}
          pageController={pageController}
          serverController={serverController}
        />
      )}
    />
  );
}

interface RegisterPageProps extends RegisterScreenProps {
  bloc: RegisterScreenBloc;
  serverController: TextEditingController;
}

function RegisterPage({ bloc, pageController, serverController }: RegisterPageProps): ReactNode {
  // One view of the server field per page, so the input does not resubscribe on every build.
  const [serverStream] = useState(() => bloc.serverStream);
  // The dialog is mounted anew at each opening and then calls loadServer; after a read that found
  // servers, the bloc answers from its list.
  const [pickerOpen, setPickerOpen] = useState(false);
  const status = useValueListenable(bloc.registerStatusNotifier);
  // The dialog's effect depends on this function's identity. A new function on each render would
  // make the open dialog ask for the list again.
  const loadServer = useCallback(() => bloc.loadServer(), [bloc]);

  // Page 0 is the login page. Once the move ends, PageView no longer builds this page, so the
  // component state kept here is dropped.
  const toLogin = (): void => {
    hideKeyBoard();
    void pageController.animateToPage(0);
  };
  const openPicker = (): void => {
    hideKeyBoard();
    setPickerOpen(true);
  };
  // The dialog closes for either outcome. Undefined means it was dismissed, and an earlier choice
  // stays: pick a server, reopen, press Escape, and the first pick still stands in both the bloc
  // and the field.
  const closePicker = (server: ServerModel | undefined): void => {
    setPickerOpen(false);
    if (server === undefined) return;
    bloc.setServer(server);
    // The server field has no dispatch, so its text must be written here. A server without a name
    // counts as chosen although the field shows empty text.
    serverController.text = server.name ?? '';
  };

  // The status row offers the button in Initialize alone, so nothing can be pressed while an
  // attempt runs. The picker stands outside the form element and is in the tree just while it is
  // open.
  return (
    <div className="login-page">
      <PageHeader
        title="Register"
        action={
          <FlatButton onPress={toLogin}>
            <ArrowBackIcon />
            <span>Login</span>
          </FlatButton>
        }
      />
      <form className="login-page-body" noValidate onSubmit={preventSubmit}>
        <TextFieldEx
          decoration={{ labelText: 'Username' }}
          autoComplete="username"
          subcribe={bloc.usernameStream}
          dispatch={(text) => bloc.setUsername(text)}
        />
        <div className="gap-12" />
        <TextFieldEx
          decoration={{ labelText: 'Password' }}
          subcribe={bloc.passwordStream}
          dispatch={(text) => bloc.setPassword(text)}
          obscureText
          autoComplete="new-password"
        />
        <div className="gap-12" />
        <TextFieldEx
          decoration={{ labelText: 'Confirm Password' }}
          subcribe={bloc.confirmPasswordStream}
          dispatch={(text) => bloc.setConfirmPassword(text)}
          obscureText
          autoComplete="new-password"
        />
        <div className="gap-12" />
        <TextFieldEx
          decoration={{ labelText: 'Ingame' }}
          subcribe={bloc.ingameStream}
          dispatch={(text) => bloc.setIngame(text)}
        />
        <div className="gap-12" />
        <TextFieldEx
          decoration={{ labelText: 'Server', suffixIcon: <DropDownIcon /> }}
          subcribe={serverStream}
          controller={serverController}
          readOnly
          onClick={openPicker}
        />
        <div className="gap-24" />
        <div className="status-row">
          {status === RegisterStatus.Initialize ? (
            <RegisterButton validateAll={bloc.validateAll} onRegister={() => bloc.register()} />
          ) : (
            <CircularProgress />
          )}
        </div>
      </form>
      {pickerOpen ? <ServerPickerDialog loadServer={loadServer} onClose={closePicker} /> : null}
    </div>
  );
}

interface RegisterButtonProps {
  validateAll: ValidateAllStreamsHaveDataAndNoErrorsV2;
  onRegister: () => void;
}

/** Made anew each time it is shown, so it starts without a form status. */
function RegisterButton({ validateAll, onRegister }: RegisterButtonProps): ReactNode {
  // Subscribed here rather than in RegisterPage, so a new form status re-renders the button and
  // not the whole form.
  const latestStatus = useStreamLatest(validateAll.status);
  return (
    <SubmitButton
      label="Register"
      tone="primary"
      onPress={() => submitForm({ latestStatus, validateAll, action: onRegister })}
    />
  );
}
