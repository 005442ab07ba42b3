// Editing the resident's details: the profile form filled from the fresh record.
import { useRef } from 'react';
import { usePage } from '../../platform/page_stack';
import { PageForm, SubmitButton } from '../../ui/form_parts';
import { PageScaffold } from '../../ui/page';
import { StateView } from '../../ui/widgets';
import { ProfileForm, type ProfileFormState } from '../parts/profile_form';
import { useEditProfile } from './use_edit_profile';
import { t } from '@lingui/core/macro';

export function EditProfileScreen() {
  const page = usePage();
  const form = useRef<ProfileFormState>(null);
  const { state, retry, save } = useEditProfile(page, form);

  return (
    <PageScaffold title={t`Edit my details`}>
      {state.user === null ? (
        state.loadError === null ? (
          <StateView title={t`Loading…`} />
        ) : (
          <StateView title={state.loadError.message} icon="error_outline" onRetry={retry} />
        )
      ) : (
        <PageForm onSubmit={() => void save()} sx={{ px: 2, pb: 4, gap: 2 }}>
          <ProfileForm ref={form} initial={state.user} confirmEmailChange />
          <SubmitButton label={t`Save`} busy={state.saving} />
        </PageForm>
      )}
    </PageScaffold>
  );
}
