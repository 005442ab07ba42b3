import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { openPage } from '../../navigation/pages';
import { PEOPLE_MAX, PEOPLE_MIN, WHAT_MAX, WHERE_MAX } from '../../state/help_request';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { bigRedButton, CountedField, helpColumn, HotlineButton, SmsButton, SmsOffer } from './help_parts';
import type { HelpState } from './help_state';
import { helpTexts as t } from './help_texts';
import { LocationCard } from './location_card';
import type { HelpActions } from './use_help_request';

/**
 * The request form: the position, how many people, where and what. A guest sends it by SMS; a
 * resident through the app, with the SMS way out when the server cannot be reached.
 */
export function HelpForm({ state, guest, actions }: { state: HelpState; guest: boolean; actions: HelpActions }) {
  const { loadError, location, form, fieldErrors, sending, offline } = state;
  const { people, where, what } = form;
  const sms = () => void actions.sendBySms();
  return (
    <Box sx={helpColumn}>
      {loadError && (
        <Card
          role="alert"
          sx={{ p: 1.5, mb: 1, bgcolor: `${palette.orange}1F`, border: `1px solid ${palette.orange}` }}
        >
          <Typography sx={{ fontSize: '0.875rem', fontWeight: 700 }}>{loadError.message}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', mt: 0.5 }}>{t.stillBySms}</Typography>
          <Button onClick={() => void actions.load()} sx={{ mt: 0.5, px: 0 }}>
            {t.tryAgain}
          </Button>
        </Card>
      )}
      <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.45 }}>{guest ? t.introGuest : t.introSignedIn}</Typography>
      <LocationCard location={location} onRetry={() => void actions.locate()} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Typography id="help-people" sx={{ flex: 1, fontSize: '0.875rem' }}>
          {t.peopleLabel}
        </Typography>
        <IconButton
          aria-label={t.peopleLess}
          disabled={people <= PEOPLE_MIN}
          onClick={() => actions.edit({ people: Math.max(PEOPLE_MIN, people - 1) })}
          sx={{ width: 48, height: 48 }}
        >
          <Icon name="remove" />
        </IconButton>
        <Typography
          aria-labelledby="help-people"
          data-testid="people-count"
          sx={{ minWidth: 36, textAlign: 'center', fontSize: '1.125rem', fontWeight: 700 }}
        >
          {people}
        </Typography>
        <IconButton
          aria-label={t.peopleMore}
          disabled={people >= PEOPLE_MAX}
          onClick={() => actions.edit({ people: Math.min(PEOPLE_MAX, people + 1) })}
          sx={{ width: 48, height: 48 }}
        >
          <Icon name="add" />
        </IconButton>
      </Box>
      {fieldErrors.people && (
        <Typography sx={{ color: palette.dangerRed, fontSize: '0.75rem' }}>{fieldErrors.people}</Typography>
      )}
      <CountedField
        label={t.whereLabel}
        placeholder={t.wherePlaceholder}
        margin="normal"
        value={where}
        max={WHERE_MAX}
        error={fieldErrors.where}
        onText={(text) => actions.edit({ where: text })}
      />
      <CountedField
        label={t.whatLabel}
        placeholder={t.whatPlaceholder}
        multiline
        minRows={2}
        maxRows={3}
        margin="normal"
        value={what}
        max={WHAT_MAX}
        error={fieldErrors.what}
        onText={(text) => actions.edit({ what: text })}
      />
      {guest ? (
        <>
          <Button
            variant="contained"
            fullWidth
            disabled={location.locating}
            onClick={sms}
            startIcon={<Icon name="sms" />}
            sx={bigRedButton}
          >
            {t.sendLocationBySms}
          </Button>
          <Button variant="text" fullWidth onClick={() => void openPage('signIn')} sx={{ mt: 1, minHeight: 48 }}>
            {t.signInInstead}
          </Button>
        </>
      ) : (
        <>
          <Button
            variant="contained"
            fullWidth
            disabled={sending || location.locating}
            onClick={() => void actions.send()}
            startIcon={
              sending ? <CircularProgress size={20} sx={{ color: palette.white }} aria-hidden /> : <Icon name="sos" />
            }
            sx={bigRedButton}
          >
            {t.sendRequest}
          </Button>
          {offline !== null ? (
            <SmsOffer offline={offline} onSms={sms} />
          ) : (
            loadError !== null && (
              <Box sx={{ mt: 1.5 }}>
                <SmsButton onSms={sms} />
              </Box>
            )
          )}
        </>
      )}
      <HotlineButton />
    </Box>
  );
}
