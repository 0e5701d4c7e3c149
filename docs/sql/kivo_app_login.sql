-- The login and database user of the KIVO app, with exactly the rights its statements need:
--   the card lookup and the search read a08id, a08uid, a08name, a08credit and a08discount;
--   a save writes a08name, a08credit and a08discount, a top-up or charge a08credit (their
--   OUTPUT and WHERE read the columns, which SELECT covers);
--   the journal of balance changes is written to, and read from, a08Mutation.
-- Nothing else: no other table, no schema or server rights, no DELETE, no INSERT into a08Person.
--
-- Run once as a member of sysadmin (or with ALTER ANY LOGIN and db_securityadmin), giving the
-- password as a variable so that it is written down nowhere (a password without a single quote):
--
--   read -rs KIVO_PW
--   sqlcmd -S PLC,1433 -U sa -i docs/sql/kivo_app_login.sql -v KivoPassword="$KIVO_PW" KivoDatabase="dereVe"
--
-- Then enter the login "kivo_app" and that password under Instellingen › Database.

:on error exit

USE [master];
GO
CREATE LOGIN [kivo_app]
  WITH PASSWORD = N'$(KivoPassword)',
  DEFAULT_DATABASE = [$(KivoDatabase)],
  CHECK_POLICY = ON,
  CHECK_EXPIRATION = OFF;
GO

USE [$(KivoDatabase)];
GO
CREATE USER [kivo_app] FOR LOGIN [kivo_app] WITH DEFAULT_SCHEMA = [dbo];
GO

GRANT SELECT ON OBJECT::[dbo].[a08Person] (a08id, a08uid, a08name, a08credit, a08discount) TO [kivo_app];
GRANT UPDATE ON OBJECT::[dbo].[a08Person] (a08name, a08credit, a08discount) TO [kivo_app];
GO

-- The journal: table a08Mutation, one row per balance change (defined with the journal itself).
IF OBJECT_ID(N'[dbo].[a08Mutation]', N'U') IS NOT NULL
  GRANT INSERT, SELECT ON OBJECT::[dbo].[a08Mutation] TO [kivo_app];
ELSE
  RAISERROR (N'Table a08Mutation does not exist yet: once it does, run
GRANT INSERT, SELECT ON OBJECT::[dbo].[a08Mutation] TO [kivo_app];', 10, 1);
GO
