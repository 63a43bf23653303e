-- Which request for help an acknowledgement took in: the revision that opened the SOS's latest
-- request when the team member acknowledged it (none when it had not asked). An SOS that asks
-- for help anew needs an acknowledgement of its own.
ALTER TABLE sos_acknowledgements ADD COLUMN help_revision BIGINT;
